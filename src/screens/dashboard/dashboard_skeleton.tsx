// Placeholders in the shape of the dashboard, shown while a load or a refresh runs.
import { ReactElement } from 'react';
import { SkeletonBlock } from '../../components/skeleton';

/**
 * Needs no props, so it can be drawn before any figures exist. It borrows the content's column,
 * header and figures classes, while the block sizes are fixed numbers here: when a card's height
 * changes, they have to be adjusted by hand. Three rows stand for the recent bills, however many
 * the answer brings.
 */
export function DashboardSkeleton(): ReactElement {
  return (
    <div className="tavri-dashboard__column" data-testid="dashboard-skeleton" aria-busy="true">
      <div className="tavri-dashboard__header">
        <SkeletonBlock width={150} height={32} radius={16} />
        <SkeletonBlock width={40} height={40} radius={20} />
      </div>
      <SkeletonBlock width={110} height={14} style={{ marginTop: 16 }} />
      <SkeletonBlock width={230} height={28} style={{ marginTop: 10 }} />
      <div className="tavri-dashboard__figures">
        <SkeletonBlock height={124} radius={16} />
        <SkeletonBlock height={124} radius={16} />
      </div>
      <SkeletonBlock height={84} radius={16} style={{ marginTop: 12 }} />
      <SkeletonBlock height={196} radius={16} style={{ marginTop: 12 }} />
      <SkeletonBlock width={150} height={20} style={{ marginTop: 24 }} />
      {[0, 1, 2].map((i) => (
        <SkeletonBlock key={i} height={68} radius={16} style={{ marginTop: 10 }} />
      ))}
    </div>
  );
}
