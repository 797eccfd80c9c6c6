/*
 * Checks the bar geometry as plain numbers and the repaint rule by comparing painter objects, so
 * no canvas is needed.
 */
import { describe, expect, test } from "vitest";
import { ConversationVoiceWavePainter, voiceWaveBars } from "./conversation_voice_wave_painter";

describe("the voice wave", () => {
  test.each([
    { armed: false, low: 3, high: 19 },
    { armed: true, low: 1.2, high: 3.5 },
  ])(
    "one bar per 3.5 pixels, centred, inside the canvas (armed: $armed)",
    ({ armed, low, high }) => {
      const bars = voiceWaveBars(281, 48, 0.6, armed);
      // 281 / 3.5 is 80.28, and only whole bars count.
      expect(bars).toHaveLength(80);
      expect(bars[1]!.x - bars[0]!.x).toBeCloseTo(3.5);
      const halves = bars.map((bar) => (bar.bottom - bar.top) / 2);
      for (const bar of bars) expect(bar.top + bar.bottom).toBeCloseTo(48);
      expect(Math.min(...halves)).toBeGreaterThanOrEqual(low);
      // The unarmed limit is 3 + 12 + 4 = 19, below the half height of 24, so no bar leaves the
      // canvas.
      expect(Math.max(...halves)).toBeLessThanOrEqual(high);
      // Bars of one equal height would pass both limits; the spread must exceed 8 unarmed and 1.15
      // armed.
      expect(Math.max(...halves) - Math.min(...halves)).toBeGreaterThan((high - low) / 2);
    },
  );

  test("repaints only for another value or armed state", () => {
    const painter = new ConversationVoiceWavePainter(0.5, false);
    // Two separate objects with equal fields: the comparison goes by value, not identity.
    expect(painter.shouldRepaint(new ConversationVoiceWavePainter(0.5, false))).toBe(false);
    expect(painter.shouldRepaint(new ConversationVoiceWavePainter(0.51, false))).toBe(true);
    expect(painter.shouldRepaint(new ConversationVoiceWavePainter(0.5, true))).toBe(true);
    expect(painter.shouldRepaint(null)).toBe(true);
  });
});
