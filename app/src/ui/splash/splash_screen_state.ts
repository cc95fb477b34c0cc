import { SplashInternalMode } from './splash_internal_mode.ts';

export type SplashScreenStateFields = {
  readonly mode: SplashInternalMode;
  /** 0: logo centred, title and button invisible; 1: logo moved to the upper left, both fully shown. */
  readonly logoCenterOffset: number;
};

/** A real number as the record prints it: whole values keep one decimal ("1.0"). */
function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The start screen's state record. */
export class SplashScreenState implements SplashScreenStateFields {
  static readonly initial = new SplashScreenState({ mode: SplashInternalMode.idle, logoCenterOffset: 0 });

  readonly mode: SplashInternalMode;
  readonly logoCenterOffset: number;

  constructor(fields: SplashScreenStateFields) {
    this.mode = fields.mode;
    this.logoCenterOffset = fields.logoCenterOffset;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SplashScreenStateFields>): SplashScreenState {
    return new SplashScreenState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SplashScreenState &&
      other.mode === this.mode &&
      Object.is(other.logoCenterOffset, this.logoCenterOffset)
    );
  }

  get hashCode(): number {
    return (SplashInternalMode.values.indexOf(this.mode) * 31 + Math.round(this.logoCenterOffset * 1000)) | 0;
  }

  toString(): string {
    return `SplashScreenState(mode: ${this.mode}, logoCenterOffset: ${realText(this.logoCenterOffset)})`;
  }
}
