/** A 10 px accent ring with its right quarter open, turning once every 0.9 s. */
export function DotSpinner() {
  return <span className="tesh-dot-spinner" role="progressbar" aria-busy="true" />;
}
