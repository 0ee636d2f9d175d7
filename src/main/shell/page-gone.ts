// How many crashed pages are re-created: at most six a minute, all roles together.

const windowMs = 60_000;
const budget = 6;

export interface PageGoneBudget {
  /** Notes one page gone now; true while it is still within the budget. */
  admit(): boolean;
}

export function createPageGoneBudget(now: () => number): PageGoneBudget {
  let times: number[] = [];
  return {
    admit() {
      const at = now();
      times = times.filter((time) => at - time <= windowMs);
      times.push(at);
      return times.length <= budget;
    },
  };
}
