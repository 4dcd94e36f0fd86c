// One message of the thread: its bubble, content, meta line and actions.

import { memo } from 'react';
import { fmtSize, linkHost } from '../lib/format.ts';
import { inlineImage, linkSegments, openableUrl } from '../lib/links.ts';
import { retry, startEdit, startForward, startReply } from '../state/composer.ts';
import { doDelete } from '../state/delete.ts';
import { togglePicker } from '../state/reactions.ts';
import { cancelScheduled } from '../state/schedule.ts';
import type { PreviewRecord, ThreadMessage } from '../state/types.ts';
import { useApp } from './context.ts';
import {
  Alert,
  Check,
  Clock,
  Document,
  DoubleCheck,
  Forward,
  Info,
  Pencil,
  Reply,
  SmilePlus,
  Trash,
} from './icons.tsx';
import { ReactionPicker, ReactionPills } from './Reactions.tsx';
import { RowTab, useRowTab } from './row-tab.ts';
import { VoiceBubble } from './VoicePlayer.tsx';

/**
 * Failed and pending have their own icon and wording. Any other status becomes both the class
 * suffix and the spoken label as it stands: 'sent' draws one check, and whatever else arrives
 * draws two.
 */
function Tick({ status }: { status: ThreadMessage['status'] }) {
  if (status === 'failed') {
    return (
      <span className="tick tick-failed" role="img" aria-label="Not sent">
        <Alert size={16} />
      </span>
    );
  }
  if (status === 'pending') {
    return (
      <span className="tick tick-pending" role="img" aria-label="Sending">
        <Clock size={16} />
      </span>
    );
  }
  return (
    <span className={`tick tick-${status}`} role="img" aria-label={status}>
      {status === 'sent' ? <Check size={16} /> : <DoubleCheck size={16} />}
    </span>
  );
}

/**
 * The kinds are tried in order: voice first, then picture, then a plain file row. A voice record
 * therefore never reaches the picture or file branch.
 */
function Attachment({ record }: { record: ThreadMessage }) {
  const { ui } = useApp();
  const tab = useRowTab();
  if (record.voice) return <VoiceBubble record={record} />;
  if (record.isImage && !record.voice) {
    // Without a url the picture is a labelled placeholder that can't be clicked or focused; the
    // button appears when a record with a url is passed in. Holding the url in a constant lets the
    // type checker treat it as a string inside the click handler.
    const { url } = record;
    const name = record.name ?? '';
    // A picture without a name gives "Open picture " with a trailing space, which `trim` removes
    // from the label.
    return url ? (
      <button
        type="button"
        className="msg-picture-open"
        aria-label={`Open picture ${name}`.trim()}
        tabIndex={tab}
        onClick={() => ui.store.set({ viewer: { url, name } })}
      >
        <img className="msg-picture" src={url} alt={name} />
      </button>
    ) : (
      <div className="msg-picture-placeholder" role="img" aria-label="Loading image" />
    );
  }
  // The same content serves the download link and the loading state below, so the row looks alike
  // before and after the url is there. A missing size is formatted as 0.
  const body = (
    <>
      <Document size={20} />
      <span className="file-text">
        <span className="file-name">{record.name}</span>
        <span className="file-size">{fmtSize(record.size ?? 0)}</span>
      </span>
    </>
  );
  // Until the record has a url the row is a plain span, so it takes no Tab stop and offers no
  // download.
  return record.url ? (
    <a className="file-link" href={record.url} download={record.name} tabIndex={tab}>
      {body}
    </a>
  ) : (
    <span className="file-link file-loading">{body}</span>
  );
}

function LinkCard({ preview }: { preview: PreviewRecord }) {
  const tab = useRowTab();
  // A title or a description is enough for a card. A preview with only an address or an image
  // draws nothing.
  if (!preview.title && !preview.description) return null;
  // The address and the image come from the message, so what is used is the result of these two
  // helpers and not the raw fields. When `openableUrl` gives nothing the card is still drawn, as
  // text with its host, but can't be clicked.
  const href = openableUrl(preview.url);
  const image = inlineImage(preview.image);
  const body = (
    <>
      {image ? <img className="link-image" src={image} alt="" /> : null}
      {preview.title ? <span className="link-title">{preview.title}</span> : null}
      {preview.description ? <span className="link-description">{preview.description}</span> : null}
      {preview.url ? <span className="link-host mono">{linkHost(preview.url)}</span> : null}
    </>
  );
  // Someone else's address opens only as a web page in the user's own browser, with no referrer.
  return href ? (
    <a
      className="link-card"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      tabIndex={tab}
    >
      {body}
    </a>
  ) : (
    <span className="link-card">{body}</span>
  );
}

/** Message text with its web addresses as links, which open in the user's own browser. */
function MessageText({ text }: { text: string }) {
  const tab = useRowTab();
  // Segments with an `href` become links and the rest are passed to React as plain strings, so
  // markup typed into a message appears as characters.
  return (
    <span className="msg-text">
      {linkSegments(text).map((seg, i) =>
        seg.href ? (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: the segments of a text never reorder
            key={i}
            href={seg.href}
            target="_blank"
            rel="noopener noreferrer"
            referrerPolicy="no-referrer"
            tabIndex={tab}
          >
            {seg.text}
          </a>
        ) : (
          seg.text
        ),
      )}
    </span>
  );
}

/**
 * Builds the buttons from one table and drops the rows whose last entry is false. `MessageRow`
 * mounts this only for a record with an id, so the `?? ''` and `?? null` fallbacks below mainly
 * satisfy the types.
 */
function Actions({ record }: { record: ThreadMessage }) {
  const { ui } = useApp();
  const tab = useRowTab();
  const own = record.dir === 'out';
  const textual = record.kind !== 'att';
  // The three flags decide the set. A live text message from someone else gets Reply, Add reaction
  // and Forward; an own live attachment gets Reply, Add reaction, Delete and Message info; a
  // deleted message gets none.
  const live = !record.deleted;
  // Each row is the label, the action, the icon and whether it is shown. The label also serves as
  // the React key, so two rows must not share one.
  const buttons: [string, () => void, React.ReactNode, boolean][] = [
    ['Reply', () => startReply(ui, record), <Reply key="r" size={16} />, live],
    ['Add reaction', () => togglePicker(ui, record.id ?? ''), <SmilePlus key="a" size={16} />, live],
    ['Forward message', () => startForward(ui, record), <Forward key="f" size={16} />, live && textual],
    ['Edit message', () => startEdit(ui, record), <Pencil key="e" size={16} />, own && live && textual],
    ['Delete message', () => doDelete(ui, record), <Trash key="d" size={16} />, own && live],
    [
      'Message info',
      () => ui.store.set({ infoMsgId: record.id ?? null }),
      <Info key="i" size={16} />,
      own && live,
    ],
  ];
  return (
    <div className="msg-actions">
      {buttons
        .filter(([, , , shown]) => shown)
        .map(([label, action, icon]) => (
          <button
            key={label}
            type="button"
            className="icon-button"
            aria-label={label}
            title={label}
            tabIndex={tab}
            onClick={action}
          >
            {icon}
          </button>
        ))}
      {record.id && live ? <ReactionPicker id={record.id} /> : null}
    </div>
  );
}

/** Every prop keeps its identity while its record is unchanged, so only changed rows redraw. */
export interface RowProps {
  /**
   * Compared by identity, so a change must arrive as a new object; a record altered in place would
   * leave the row as it was.
   */
  record: ThreadMessage;
  groupStart: boolean;
  /**
   * The last row of a run carries the time and tick for the run; see `Meta` for what they consist
   * of.
   */
  groupEnd: boolean;
  /**
   * Already formatted, so the comparison is between strings and the row does no date work.
   */
  time: string;
  /**
   * The conversation's account, handed to the reaction pills and to `retry`; the author's name
   * comes in `sender`.
   */
  account: string;
  /**
   * The text on the quote button, which is drawn only when the record has a `replyTo`.
   */
  quote: string | null;
  /**
   * Called with the id of the quoted message. It must be the same function from one render to the
   * next, or every row would redraw.
   */
  onQuote: (id: string) => void;
  /** Who wrote it, as assistive technology announces it. */
  sender: string;
  /** The row that takes part in Tab order: the list's one Tab stop. */
  active: boolean;
}

/**
 * `memo` compares the props shallowly and skips the row when none changed. Moving the active row
 * thus redraws just the row that loses the Tab stop and the one that gains it.
 */
export const MessageRow = memo(function MessageRow({
  record,
  groupStart,
  groupEnd,
  time,
  account,
  quote,
  onQuote,
  sender,
  active,
}: RowProps) {
  const { ui } = useApp();
  // The empty entries only leave extra spaces in the class attribute, which browsers ignore. An
  // own message standing alone gets "msg-row msg-out run-start run-end".
  const classes = ['msg-row', `msg-${record.dir}`, groupStart ? 'run-start' : '', groupEnd ? 'run-end' : ''];
  const media = record.kind === 'att' ? ' bubble-media' : '';
  // The value goes to the article and, through `RowTab`, to the links and buttons of the nested
  // components. In the active row they can all be reached with Tab; in the other rows they are
  // skipped but remain clickable.
  const tab = active ? 0 : -1;
  // In a run of three messages only the last shows its meta line, but a failed one shows it
  // anywhere, so the failure is never hidden mid-run. An edited message inside a run shows just
  // "edited". Reactions and actions need an id, while Retry depends on the failed status alone and
  // so also works for a record that has none. Cancel appears beside it only when the failed
  // message came with a `scheduledId`.
  return (
    <RowTab.Provider value={tab}>
      <article className={classes.join(' ')} data-msg-id={record.id} data-row-key={record.key} tabIndex={tab}>
        <span className="sr-only">
          {record.dir === 'out' ? `You, sent ${time}: ` : `${sender}, received ${time}: `}
        </span>
        {record.deleted || record.kind === 'placeholder' ? (
          <div className="bubble bubble-removed">
            <em>{record.deleted ? 'Message removed' : record.text}</em>
            {groupEnd ? <Meta record={record} time={time} /> : null}
          </div>
        ) : (
          <div className={`bubble${media}`}>
            {record.forwarded ? (
              <span className="forward-tag">
                <Forward size={13} /> Forwarded
              </span>
            ) : null}
            {record.replyTo ? (
              <button
                type="button"
                className="quote"
                aria-label="Jump to quoted message"
                tabIndex={tab}
                onClick={() => onQuote(record.replyTo!)}
              >
                {quote}
              </button>
            ) : null}
            {record.kind === 'att' ? <Attachment record={record} /> : <MessageText text={record.text} />}
            {record.preview ? <LinkCard preview={record.preview} /> : null}
            {groupEnd || record.status === 'failed' ? (
              <Meta record={record} time={time} />
            ) : record.edited ? (
              <span className="meta">
                <em>edited</em>
              </span>
            ) : null}
          </div>
        )}
        {record.id ? <ReactionPills id={record.id} conv={account} /> : null}
        {record.status === 'failed' && record.error ? (
          <span className="send-error">{record.error}</span>
        ) : null}
        {record.status === 'failed' ? (
          <button
            type="button"
            className="button button-small retry"
            tabIndex={tab}
            onClick={() => void retry(ui, account, record)}
          >
            Retry
          </button>
        ) : null}
        {record.status === 'failed' && record.scheduledId ? (
          <button
            type="button"
            className="button button-small button-quiet"
            aria-label="Cancel scheduled message"
            tabIndex={tab}
            onClick={() => cancelScheduled(ui, record.scheduledId!)}
          >
            Cancel
          </button>
        ) : null}
        {record.id ? <Actions record={record} /> : null}
      </article>
    </RowTab.Provider>
  );
});

/**
 * A deleted message no longer says "edited". The tick needs an own message with a status, so
 * `Tick` never receives an undefined one from here.
 */
function Meta({ record, time }: { record: ThreadMessage; time: string }) {
  return (
    <span className="meta">
      {record.edited && !record.deleted ? <em>edited</em> : null}
      {record.olderBackup ? <em>restored from an older backup</em> : null}
      <span>{time}</span>
      {record.dir === 'out' && record.status ? <Tick status={record.status} /> : null}
    </span>
  );
}
