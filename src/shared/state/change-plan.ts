// The plan of an action as the panel shows it before the person confirms it.

/** What an action will do, as the brain describes it before the person confirms it. */
export interface ChangePlan {
  summary: string;
  creates: string[];
  changes: string[];
  deletes: string[];
  warnings: string[];
  blockers: string[];
  /** How many entries the five lists had beyond their first 40, summed. */
  cut: number;
  /** Present only when the summary was longer than 1000 characters. */
  clipped?: true;
}
