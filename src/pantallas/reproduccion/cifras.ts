// Channel-number entry, shared by the live section and the live player: digits gather (the last four) while
// the remote keeps moving, and the number is looked up once it rests.
export const CIFRAS_MS = 1500;

export class EntradaCifras {
  /** The digits typed so far, shown on screen; empty once the number was looked up. */
  texto = "";
  private reloj: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly alCambiar: () => void,
    private readonly alTerminar: (numero: string) => void,
  ) {}

  digito(d: string): void {
    this.texto = (this.texto + d).slice(-4);
    this.alCambiar();
    if (this.reloj) clearTimeout(this.reloj);
    this.reloj = setTimeout(() => {
      this.reloj = null;
      const numero = this.texto;
      this.texto = "";
      this.alCambiar();
      this.alTerminar(numero);
    }, CIFRAS_MS);
  }

  cancelar(): void {
    if (this.reloj) clearTimeout(this.reloj);
    this.reloj = null;
  }
}
