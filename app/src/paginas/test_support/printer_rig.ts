import { VtAppState } from '../../app_state';
import { actionConectarDispositivo } from '../../custom_code/actions/action_conectar_dispositivo';
import { SimulatedBleCentral, VIRTUAL_PRINTER_ID, VIRTUAL_PRINTER_NAME } from '../../platform/ble.simulated';

/** A radio-less central whose printer keeps every byte written to its print channel. */
export class PrinterRig {
  readonly chunks: Uint8Array[] = [];
  readonly central = new SimulatedBleCentral({
    scanEventIntervalMs: 1,
    sink: async (chunk) => {
      this.chunks.push(chunk);
    },
  });

  /** Everything printed so far, read as Latin-1. */
  text(): string {
    let s = '';
    for (const c of this.chunks) for (const b of c) s += String.fromCharCode(b);
    return s;
  }

  /** Scans until `deviceId` has been reported (the central reveals one device per interval); the results stay. */
  async scanFor(deviceId: string): Promise<void> {
    let seen!: () => void;
    const found = new Promise<void>((resolve) => (seen = resolve));
    await this.central.startScan(60_000, (results) => {
      if (results.some((r) => r.device.deviceId === deviceId)) seen();
    });
    await found;
    await this.central.stopScan();
  }

  /** Finds and connects the virtual printer the way the home screen does. */
  async connect(): Promise<void> {
    await this.scanFor(VIRTUAL_PRINTER_ID);
    const app = VtAppState();
    app.appDispositivoId = VIRTUAL_PRINTER_ID;
    app.appDispositivoNome = VIRTUAL_PRINTER_NAME;
    await actionConectarDispositivo();
    if (!app.appImpressoraConectada) throw new Error('virtual printer did not connect');
  }
}

/** Copies printed, by their copy label, in order. */
export function viasImpressas(text: string): string[] {
  return [...text.matchAll(/\(Via (cliente|interna)\)/g)].map((m) => m[0]);
}
