import type { AttachmentEvent, MessageEvent } from '../client-core/index.ts';

/** What a demo teammate answers to a text. */
export function replyToText(msg: Pick<MessageEvent, 'text'>): string {
  const text = msg.text.trim();
  if (text === '') return 'That looked empty to me.';
  return `You said: "${text.length > 200 ? `${text.slice(0, 200)}…` : text}"`;
}

/** What a demo teammate answers to a file or a voice message. */
export function replyToAttachment(
  att: Pick<AttachmentEvent, 'name' | 'size' | 'voice' | 'duration'>,
): string {
  if (att.voice) return `Got your voice message (${Math.round(att.duration * 10) / 10} s).`;
  return `Got your file "${att.name}" (${att.size} bytes).`;
}
