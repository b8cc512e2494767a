// The toolkit's listenables are the program's one kind (util/escuchable), so services can offer them too.
export { Escuchable, Valor, type Cambios, type Oyente } from "../../util/escuchable";
