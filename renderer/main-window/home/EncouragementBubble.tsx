import type { EncouragementLine } from '../../shared/i18n';

/** The segments in order, with no separator; `em` segments emphasised. */
export function renderLine(line: EncouragementLine) {
  return line.map((segment, i) =>
    typeof segment === 'string' ? (
      <span key={i}>{segment}</span>
    ) : (
      <em key={i} className="tesh-bubble__em">
        {segment.em}
      </em>
    ),
  );
}

/** A tilted speech bubble holding one line; empty when the pool had none. */
export function EncouragementBubble({ line }: { line: EncouragementLine | null }) {
  return (
    <div className="tesh-bubble" data-empty={line === null || undefined}>
      <p className="tesh-bubble__line">{line ? renderLine(line) : null}</p>
    </div>
  );
}
