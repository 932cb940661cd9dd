import type { DiscoveredContact } from '@/contacts/discoveryCache';
import { contactSearchScore } from '@/contacts/searchRanking';

/**
 * The people to show for a query: everyone in snapshot order for a blank query; otherwise those
 * scoring above 0, best first, equal scores by name in code unit order.
 */
export function visibleMatches(matches: readonly DiscoveredContact[], query: string): readonly DiscoveredContact[] {
  if (query.trim() === '') return matches;
  const scored: { contact: DiscoveredContact; score: number }[] = [];
  for (const contact of matches) {
    const score = contactSearchScore(contact.displayName, query);
    if (score > 0) scored.push({ contact, score });
  }
  scored.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    const x = a.contact.displayName;
    const y = b.contact.displayName;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return scored.map((s) => s.contact);
}
