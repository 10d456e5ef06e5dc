// Splitting the statement's lines into A4 sheets from measured heights: as
// many whole lines as fit under each sheet's header and above its footer, the
// totals and signature block on the last sheet, or on one of its own when
// they do not fit under the last lines.

export interface SheetPlan {
  /** Rows [from, to) of the statement. */
  from: number;
  to: number;
  /** The totals and the signature block close this sheet. */
  closing: boolean;
}

export interface SheetMeasures {
  /** Height between a sheet's header and footer, px. */
  bodyHeight: number;
  /** The table's heading (and the space above it), repeated on each sheet with lines. */
  tableHead: number;
  rowHeights: readonly number[];
  closingHeight: number;
}

export function paginate({ bodyHeight, tableHead, rowHeights, closingHeight }: SheetMeasures): SheetPlan[] {
  const sheets: SheetPlan[] = [];
  let from = 0;
  while (from < rowHeights.length) {
    let used = tableHead;
    let to = from;
    // A line taller than a whole sheet still goes on one: it is cut, not lost.
    while (to < rowHeights.length && (to === from || used + rowHeights[to]! <= bodyHeight)) {
      used += rowHeights[to]!;
      to += 1;
    }
    const last = to === rowHeights.length;
    sheets.push({ from, to, closing: last && used + closingHeight <= bodyHeight });
    from = to;
  }
  if (sheets.length === 0 || !sheets[sheets.length - 1]!.closing) {
    sheets.push({ from: rowHeights.length, to: rowHeights.length, closing: true });
  }
  return sheets;
}
