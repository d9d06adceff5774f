/*
 * Shows one solution's recomputation verdict as a badge. verdictLabel picks both the words and the
 * tone, so nothing is decided here.
 */
import { memo } from 'react';

import type { SympyCheck } from '@/domain/wire';
import { Badge } from '@/ui/Badge';

import { verdictLabel } from './status';

export interface VerdictBadgeProps {
  verdict: SympyCheck;
}

/** What the symbolic recomputation said about one solution. */
export const VerdictBadge = memo(function VerdictBadge({ verdict }: VerdictBadgeProps) {
  const { label, tone } = verdictLabel(verdict);
  return <Badge label={label} tone={tone} />;
});
