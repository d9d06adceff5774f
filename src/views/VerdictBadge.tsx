import { memo } from 'react';

import type { SympyCheck } from '@/domain/wire';
import { Badge } from '@/ui/Badge';

import { verdictLabel } from './status';

export interface VerdictBadgeProps {
  verdict: SympyCheck;
  /** The task may have been misread: a recomputation then speaks only of what was read. */
  readingDoubtful?: boolean;
}

/** What the symbolic recomputation said about one solution. */
export const VerdictBadge = memo(function VerdictBadge({ verdict, readingDoubtful = false }: VerdictBadgeProps) {
  const { label, tone } = verdictLabel(verdict, readingDoubtful);
  return <Badge label={label} tone={tone} />;
});
