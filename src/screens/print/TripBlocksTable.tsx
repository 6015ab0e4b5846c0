// The trips of a combined trip document as a screen table (the bill's detail
// view), every text through the screen's translation.
import type { TripBlock } from './tripRows.ts';

/**
 * Flattens each block into one table row per line. The first row of a block also holds the four
 * cells that describe the trip, stretched over all its rows, so a block of three lines gives three
 * rows and later ones supply only the last three columns. A block without lines draws nothing.
 * `sn` must be unique, as it forms the row keys. `tr` receives the fixed labels; the trip's own
 * values print as they are.
 */
export function TripBlocksTable({ blocks, className, tr }: { blocks: readonly TripBlock[]; className?: string; tr: (text: string) => string }) {
  // A line is tested as a description first, then as muted, and both fill the three usage columns
  // with one cell. Otherwise a returned line has its text and amount struck through, and a partly
  // returned one shows `back` beside the text. A missing rate or amount leaves its cell blank.
  return (
    <table className={className}>
      <thead>
        <tr>
          <th style={{ width: 40 }}>{tr('SN.')}</th>
          <th style={{ width: 96 }}>{tr('Date')}</th>
          <th style={{ width: 118 }}>{tr('Cab details')}</th>
          <th style={{ width: 168 }}>{tr('Guest / booking no.')}</th>
          <th>{tr('Usage details')}</th>
          <th style={{ width: 96, textAlign: 'right' }}>{tr('Rate (₹)')}</th>
          <th style={{ width: 104, textAlign: 'right' }}>{tr('Amount')}</th>
        </tr>
      </thead>
      <tbody>
        {blocks.map((b) => b.lines.map((line, i) => (
          <tr key={`${b.sn}-${i}`}>
            {i === 0 && (
              <>
                <td rowSpan={b.lines.length} className="qv-muted">{b.sn}.</td>
                <td rowSpan={b.lines.length}>{b.date.split('\n').map((d) => <div key={d}>{d}</div>)}</td>
                <td rowSpan={b.lines.length}><b>{b.model}</b>{b.vehicleNo && <div className="qv-small">{b.vehicleNo}</div>}</td>
                <td rowSpan={b.lines.length}>
                  <b>{b.guest}</b>
                  {b.booking && <div className="qv-small">{tr('Booking no.')} : {b.booking}</div>}
                  {b.driver && <div className="qv-small">{tr('Driver')} : {b.driver}</div>}
                </td>
              </>
            )}
            {line.desc ? <td colSpan={3}>{tr('Description')} : {line.said ?? line.text}</td>
              : line.muted ? <td colSpan={3} className="qv-muted">{line.text}</td>
                : (
                  <>
                    <td>
                      <span style={line.gone ? { textDecoration: 'line-through' } : undefined}>{line.text}</span>
                      {line.gone && <span className="qv-muted"> {tr('Returned')}</span>}
                      {!line.gone && line.back ? <span className="qv-muted"> ↩ {line.back}</span> : null}
                    </td>
                    <td style={{ textAlign: 'right' }}>{line.rate ?? ''}</td>
                    <td style={{ textAlign: 'right', textDecoration: line.gone ? 'line-through' : undefined }}><b>{line.amount ?? ''}</b></td>
                  </>
                )}
          </tr>
        )))}
      </tbody>
    </table>
  );
}
