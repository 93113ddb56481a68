const ROWS = [62, 44, 54];

/** While the first load runs: three rows, each one pulsing bar. */
export function ListSkeleton() {
  return (
    <ul className="tesh-dictionary__list" aria-hidden="true" data-skeleton="">
      {ROWS.map((width) => (
        <li key={width} className="tesh-dictionary-row">
          <span className="tesh-dictionary-row__bar" style={{ width: `${width}%` }} />
        </li>
      ))}
    </ul>
  );
}
