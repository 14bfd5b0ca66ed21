// A short buzz the user feels with the phone in a pocket (`navigator.vibrate`, where there is one).

export interface Vibration {
  /** One short pulse; nothing where the device cannot vibrate. */
  pulse(): void;
}

const PULSE_MS = 200;

class BrowserVibration implements Vibration {
  pulse(): void {
    navigator.vibrate?.(PULSE_MS);
  }
}

export const vibration: Vibration = new BrowserVibration();
