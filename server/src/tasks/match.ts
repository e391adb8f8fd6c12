import { ASSESSMENT } from '@quilmo/protocol/catalogue';
import { TAKING_ROLES } from '@quilmo/protocol/roles';

/** An area covers a task's region when the region lies inside it (same text or below it). */
function regionCovers(area: string, city: string): boolean {
  return area !== '' && city.startsWith(area);
}

export interface MissionFacts {
  id: number;
  uid: number;
  classify_one: string;
  classify_two: string;
  city: string;
}

export interface Candidate {
  id: number;
  rolename: string;
  category: string | null;
  accept_area: string | null;
}

const TAKING: ReadonlySet<string> = new Set(TAKING_ROLES);

/**
 * Whether a professional is offered a task: an approved identity verification,
 * and an application that covers the task's secondary category and region.
 * Assessors take the assessment tasks; their region, when they have declared one, still applies.
 * The offers query (repos/tasks.ts) applies the same rule in SQL when a list is read.
 */
export function takes(c: Candidate, m: MissionFacts): boolean {
  if (c.id === m.uid || !TAKING.has(c.rolename)) return false;
  if (c.rolename === 'ggs') return m.classify_one === ASSESSMENT && (c.accept_area === null || regionCovers(c.accept_area, m.city));
  if (c.category === null || c.accept_area === null) return false;
  return c.category.split(',').includes(m.classify_two) && regionCovers(c.accept_area, m.city);
}
