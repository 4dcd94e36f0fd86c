// The message list of the open conversation.

import { convName, fmtTime } from '../lib/format.ts';
import type { Conversation, ThreadMessage } from '../state/types.ts';
import { useUiState } from './context.ts';
import { Check, DoubleCheck, Padlock } from './icons.tsx';

function Tick({ status }: { status: ThreadMessage['status'] }) {
  if (!status) return null;
  return (
    <span className={`tick tick-${status}`} role="img" aria-label={status}>
      {status === 'sent' ? <Check size={14} /> : <DoubleCheck size={14} />}
    </span>
  );
}

function Row({ record }: { record: ThreadMessage }) {
  if (record.dir === 'event') return <p className="event-line">{record.text}</p>;
  return (
    <div className={`msg-row msg-${record.dir}`} data-msg-id={record.id}>
      <div className="bubble">
        {record.deleted ? (
          <em>Message removed</em>
        ) : (
          <span className="msg-text">{record.kind === 'att' ? record.name : record.text}</span>
        )}
        <span className="meta">
          {record.edited && !record.deleted ? <em>edited</em> : null}
          <span>{fmtTime(record.ts)}</span>
          {record.dir === 'out' ? <Tick status={record.status} /> : null}
        </span>
      </div>
    </div>
  );
}

export function Thread({ peer }: { peer: Conversation }) {
  const thread = useUiState((s) => s.threads.get(peer.account));
  const typing = useUiState((s) => s.typing.get(peer.account) === true);
  const name = convName(peer);
  return (
    <div className="messages" role="log" aria-label="Messages">
      {!thread || thread.length === 0 ? (
        <div className="thread-empty">
          <Padlock size={22} />
          {peer.device ? (
            <>
              <p>
                Messages with <strong>{name}</strong> are end-to-end encrypted.
              </p>
              <p className="muted">Say hi 👋</p>
            </>
          ) : (
            <>
              <p>{name} hasn't joined velora messenger yet.</p>
              <p className="muted">They'll be reachable here once they sign in.</p>
            </>
          )}
        </div>
      ) : (
        thread.map((record) => <Row key={record.key} record={record} />)
      )}
      {typing ? (
        <div className="msg-row msg-in">
          <div className="bubble typing" role="img" aria-label="typing">
            <span />
            <span />
            <span />
          </div>
        </div>
      ) : null}
    </div>
  );
}
