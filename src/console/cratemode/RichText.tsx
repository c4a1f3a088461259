import type { RichText } from './types.js';

/** One formatted text: plain pieces and bold spans. */
export function Rich({ text }: { text: RichText }) {
  return (
    <>
      {text.map((piece, i) => (typeof piece === 'string' ? <span key={i}>{piece}</span> : <b key={i}>{piece.b}</b>))}
    </>
  );
}
