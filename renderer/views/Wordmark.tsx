// The product's name in two tones.

export function Wordmark({ size = 'large' }: { size?: 'large' | 'small' }) {
  // Both halves are hidden from assistive technology, so the name is read once, as one word.
  return (
    <span className={`wordmark wordmark-${size}`} role="img" aria-label="velora">
      <span aria-hidden="true">vel</span>
      <span className="wordmark-accent" aria-hidden="true">
        ora
      </span>
    </span>
  );
}
