/** The pickers' handler on a log page: the picked day becomes that end of the range, then the log loads from page 1. */
export function pickDay(state: { date1: string; date2: string }, log: { reset(): void }) {
  return (which: 1 | 2, date: string) => {
    if (which === 1) state.date1 = date
    else state.date2 = date
    log.reset()
  }
}
