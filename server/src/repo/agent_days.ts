import { prep, type Db } from '../db';

/** A day's change to an agent's totals: a bill adds to every figure, a cash collection to `collected` only. */
export interface DayChange {
  bills: number;
  billed: number;
  usage: number;
  /** collected with bills and in cash collections */
  collected: number;
}

export type DayTotals = DayChange;

/**
 * Adds to the agent's totals of one server-local day ("YYYY-MM-DD"); call inside the transaction that
 * writes the bill or collection, so the totals never disagree with the rows they sum.
 */
export function addToAgentDay(db: Db, agentId: string, day: string, d: DayChange): void {
  prep(
    db,
    `INSERT INTO agent_days (agent_id, day, bills, billed, usage, collected) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (agent_id, day) DO UPDATE SET bills = bills + excluded.bills, billed = billed + excluded.billed,
         usage = usage + excluded.usage, collected = collected + excluded.collected`,
  ).run(agentId, day, d.bills, d.billed, d.usage, d.collected);
}

/** The agent's totals over the days from `from` (inclusive) to `to` (exclusive), both "YYYY-MM-DD". */
export const agentDayTotals = (db: Db, agentId: string, from: string, to = '\uffff'): DayTotals =>
  prep(
    db,
    `SELECT COALESCE(SUM(bills), 0) AS bills, COALESCE(SUM(billed), 0) AS billed,
            COALESCE(SUM(usage), 0) AS usage, COALESCE(SUM(collected), 0) AS collected
       FROM agent_days WHERE agent_id = ? AND day >= ? AND day < ?`,
  ).get(agentId, from, to) as DayTotals;

/** Usage per month ("YYYY-MM") over the days from `from` (inclusive) to `to` (exclusive); empty months left out. */
export const agentMonthUsage = (db: Db, agentId: string, from: string, to: string) =>
  prep(
    db,
    `SELECT substr(day, 1, 7) AS month, SUM(usage) AS usage FROM agent_days
      WHERE agent_id = ? AND day >= ? AND day < ? GROUP BY month`,
  ).all(agentId, from, to) as { month: string; usage: number }[];
