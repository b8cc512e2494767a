// Start-up of the program.
import { render } from "preact";

render(<div>ZIRCA TV Pro</div>, document.getElementById("raiz")!);
