/**
 * Splits decoded event-stream text into lines ("\n", "\r\n" or "\r", also when "\r" and "\n"
 * arrive in different pieces) and keeps the payloads of "data:" lines. Each "data:" line is
 * one event: consecutive data lines are never joined, unlike standard EventSource parsing.
 */
import { isWhitespaceCode } from "../whitespace";

export class SseLineSplitter {
  /** Pieces of a line that has not ended yet; joined once, when it ends. */
  #pending: string[] = [];
  /** The last piece ended in "\r": a "\n" that starts the next piece belongs to it. */
  #afterCr = false;

  /** Adds the payloads of the lines that `text` completes to `out`. */
  push(text: string, out: string[]): void {
    const length = text.length;
    if (length === 0) return;
    let start = 0;
    if (this.#afterCr) {
      this.#afterCr = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    let lf = text.indexOf("\n", start);
    let cr = text.indexOf("\r", start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        if (cr + 1 < length) {
          next = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
        } else {
          next = length;
          this.#afterCr = true;
        }
      }
      if (this.#pending.length > 0) {
        this.#pending.push(text.slice(start, end));
        this.#line(this.#pending.join(""), 0, -1, out);
        this.#pending = [];
      } else if (end - start >= 5) {
        // Shorter lines (the blank ones between events among them) cannot carry an event.
        this.#line(text, start, end, out);
      }
      start = next;
      if (lf !== -1 && lf < start) lf = text.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = text.indexOf("\r", start);
    }
    if (start < length) this.#pending.push(text.slice(start));
  }

  /** The body ended: a last line without a line end still counts. */
  end(out: string[]): void {
    if (this.#pending.length === 0) return;
    this.#line(this.#pending.join(""), 0, -1, out);
    this.#pending = [];
  }

  /** The line is `text` from `start` to `end` (-1: to its end). */
  #line(text: string, start: number, end: number, out: string[]): void {
    let to = end === -1 ? text.length : end;
    // Only "data:" at the line's very start, in this letter case, carries an event.
    if (to - start < 5 || text.charCodeAt(start) !== 100 || !text.startsWith("data:", start))
      return;
    // Trimmed by hand: one slice per event instead of two.
    let from = start + 5;
    while (from < to && isWhitespaceCode(text.charCodeAt(from))) from++;
    while (to > from && isWhitespaceCode(text.charCodeAt(to - 1))) to--;
    if (from === to || (to - from === 6 && text.startsWith("[DONE]", from))) return;
    out.push(text.slice(from, to));
  }
}
