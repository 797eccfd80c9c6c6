/**
 * The live wave of the listening overlay: thin vertical bars whose heights ripple with the
 * animation value (0 to 1, one cycle per 900 ms), calm and dimmer while a release would cancel.
 */

export interface VoiceWaveBar {
  readonly x: number;
  readonly top: number;
  readonly bottom: number;
}

const BAR_SPACING = 3.5;
const STROKE_WIDTH = 1.35;

/** The bars of a canvas `width` × `height` at animation value `value`. */
export function voiceWaveBars(
  width: number,
  height: number,
  value: number,
  cancelArmed: boolean,
): VoiceWaveBar[] {
  const count = Math.floor(width / BAR_SPACING);
  const t = value * Math.PI;
  const middle = height / 2;
  const bars: VoiceWaveBar[] = [];
  for (let i = 0; i < count; i++) {
    const a = Math.sin(0.19 * i - 4 * t);
    const b = Math.sin(0.72 * i + 2 * t);
    const half = cancelArmed ? 1.2 + 2.3 * Math.abs(b) : 3 + 12 * Math.abs(b) + 4 * Math.abs(a);
    const x = BAR_SPACING * i + STROKE_WIDTH / 2;
    bars.push({ x, top: middle - half, bottom: middle + half });
  }
  return bars;
}

/** What a canvas context needs for the wave (a 2D context of a canvas or an offscreen one). */
export interface WaveCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export class ConversationVoiceWavePainter {
  constructor(
    readonly animationValue: number,
    readonly cancelArmed: boolean,
  ) {}

  /** A new painter repaints when the value or the armed state differs from the old one. */
  shouldRepaint(old: ConversationVoiceWavePainter | null): boolean {
    return (
      old === null ||
      old.animationValue !== this.animationValue ||
      old.cancelArmed !== this.cancelArmed
    );
  }

  paint(canvas: WaveCanvas, width: number, height: number): void {
    canvas.clearRect(0, 0, width, height);
    canvas.strokeStyle = `rgba(255, 255, 255, ${this.cancelArmed ? 0.72 : 0.96})`;
    canvas.lineWidth = STROKE_WIDTH;
    canvas.lineCap = "round";
    canvas.beginPath();
    for (const bar of voiceWaveBars(width, height, this.animationValue, this.cancelArmed)) {
      canvas.moveTo(bar.x, bar.top);
      canvas.lineTo(bar.x, bar.bottom);
    }
    canvas.stroke();
  }
}
