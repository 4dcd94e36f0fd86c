import type { MessageEvent } from '../events/engine-events.ts';

/** What a receiver got against what was sent to it, as the figures delivery tests report. */
export function tally(sent: readonly string[], got: readonly Pick<MessageEvent, 'text'>[]) {
  const texts = got.map((m) => m.text);
  const seen = new Set(texts);
  const lost = sent.filter((t) => !seen.has(t)).length;
  const duplicated = texts.length - seen.size;
  const order = texts.filter((t) => sent.includes(t));
  const reordered = order.filter((t, i) => i > 0 && sent.indexOf(t) < sent.indexOf(order[i - 1]!)).length;
  return { lost, duplicated, reordered };
}
