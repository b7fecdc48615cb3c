/*
 * Draws rows of any record type from column definitions, with TanStack Table building the header
 * groups, rows and cells. The columns' type is tied to the one feature set declared here, so
 * callers type their columns with `Columns`.
 */
import { tableFeatures, useTable, type ColumnDef, type RowData } from '@tanstack/react-table';

/**
 * Made once at module level, so each render passes the same object; it is empty because the table
 * only needs the core row model.
 */
export const tableFeatureSet = tableFeatures({});
export type Features = typeof tableFeatureSet;
/**
 * The value type is `any` so that columns holding strings, numbers or other values fit in one
 * array.
 */
export type Columns<T extends RowData> = ColumnDef<Features, T, any>[]; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * A plain table over TanStack Table; `open` makes each row a way to its record (the first cell
 * carries the link, so the keyboard reaches it too).
 */
export function DataTable<T extends RowData>({ columns, data, open, caption }: { columns: Columns<T>; data: T[]; open?: (row: T) => void; caption: string }) {
  const table = useTable<Features, T>({ features: tableFeatureSet, columns, data });
  // A click on a link or button inside a cell, or on anything nested in one, does not also call
  // `open`.
  return (
    <div className="adm-table-wrap">
      <table className="adm-table">
        <caption className="adm-sr">{caption}</caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => (
                <th key={header.id} scope="col">
                  {header.isPlaceholder ? null : <table.FlexRender header={header} />}
                </th>
              ))}
            </tr>
          ))}
        </thead>
        <tbody>
          {table.getRowModel().rows.map((row) => (
            <tr
              key={row.id}
              className={open ? 'adm-row-open' : undefined}
              onClick={open ? (event) => !(event.target as Element).closest('a, button') && open(row.original) : undefined}
            >
              {row.getAllCells().map((cell) => (
                <td key={cell.id}>
                  <table.FlexRender cell={cell} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
