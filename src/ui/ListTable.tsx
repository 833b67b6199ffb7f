// A list with a head row whose body scrolls vertically; one row may be highlighted as chosen.
import type { JSX } from 'preact';

/**
 * The caller owns the data and the selection; the table only draws them and reports a row by its
 * index.
 */
export interface ListTableProps {
  label: string;
  /**
   * Heads, widths and the cells of each row are matched by position alone, so the three must have
   * the same length and order.
   */
  heads: readonly string[];
  // Column widths in layout units.
  widths: readonly number[];
  rows: readonly (readonly string[])[];
  /**
   * Index into rows; a value that matches no row, such as -1, highlights nothing.
   */
  chosen: number;
  // A row marked as the one in force (the device's current scene), with the mark's text.
  current?: { index: number; mark: string };
  /**
   * Gets the index within rows, for a click as well as for Enter or Space on the focused row.
   */
  onRow(index: number): void;
  testId: string;
}

export function ListTable(props: ListTableProps) {
  // A table row has no keyboard activation of its own, so each row takes the focus by tabIndex and
  // gets a handler bound to its index.
  const keyed = (index: number) => (event: JSX.TargetedKeyboardEvent<HTMLTableRowElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the list.
    event.preventDefault();
    props.onRow(index);
  };
  return (
    <div class="list-scroll">
      <table class="list" aria-label={props.label} data-testid={props.testId}>
        <colgroup>
          {props.widths.map((width, i) => (
            <col key={i} style={{ width: `${width}rem` }} />
          ))}
        </colgroup>
        <thead>
          <tr>
            {props.heads.map((head, i) => (
              <th key={i} scope="col">
                {head}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.rows.map((cells, index) => {
            // With no current prop the right side is undefined, which equals no index, so no row
            // gets the mark.
            const current = index === props.current?.index;
            // Chosen and current are independent. With chosen 2 and current.index 2, row 2 gets
            // "chosen current"; with current.index 4, row 2 gets "chosen" and row 4 "current". The
            // false values are filtered out before the join. The mark's text goes into the last
            // cell of the current row.
            const classes = [index === props.chosen && 'chosen', current && 'current'].filter(Boolean);
            return (
              <tr
                key={index}
                class={classes.length > 0 ? classes.join(' ') : undefined}
                aria-selected={index === props.chosen}
                aria-current={current ? 'true' : undefined}
                tabIndex={0}
                onClick={() => props.onRow(index)}
                onKeyDown={keyed(index)}
              >
                {cells.map((cell, i) => (
                  <td key={i} title={cell}>
                    {cell}
                    {current && i === cells.length - 1 ? (
                      <span class="current-mark">{props.current?.mark}</span>
                    ) : null}
                  </td>
                ))}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
