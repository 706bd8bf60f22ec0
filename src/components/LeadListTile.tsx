import type { PointerEvent } from 'react';
import { presentName } from '../core/names';
import type { Lead } from '../models/lead';
import { CallButton } from './CallButton';
import { InitialsAvatar } from './InitialsAvatar';
import styles from './LeadListTile.module.css';
import { StateBadge } from './StateBadge';

/** The parts of the detail line that are present, joined by " • "; an empty text counts as present. */
export function leadDetailLine(lead: Lead): string {
  return [lead.mobileMasked, lead.courseName, lead.sourceName].filter((p) => p !== null).join(' • ');
}

/** What a list of lead rows draws from. */
export interface LeadRowsProps {
  leads: readonly Lead[];
  busy: boolean;
  canCall: boolean;
  onCall: (lead: Lead) => void;
}

export interface LeadListTileProps {
  lead: Lead;
  canCall: boolean;
  onCall: () => void;
}

// The press is drawn by the row's attributes alone: a tap does not redraw the row (twice) in React
// ahead of the tap it holds back. React never changes these attributes after the first draw.
function press(event: PointerEvent<HTMLElement>) {
  const row = event.currentTarget.dataset;
  // The press animation is set up on the first press, not for every row the list draws.
  row.touched = '';
  row.pressed = 'true';
}

function release(event: PointerEvent<HTMLElement>) {
  event.currentTarget.dataset.pressed = 'false';
}

/**
 * A pool row: avatar, name with its status badge, the detail line and the call button. The list item
 * around it gives the gap to the next row (`rowSpacing`); every element less here is one less to
 * style, lay out and paint in each of up to 50 rows.
 */
export function LeadListTile({ lead, canCall, onCall }: LeadListTileProps) {
  const title = presentName(lead.name) ?? 'Unnamed';
  const detail = leadDetailLine(lead);
  return (
    // The press only gives feedback; the row itself has no action, so it stays an article.
    <article
      aria-label={title}
      className={styles.tile}
      data-pressed={false}
      onPointerDown={press}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
    >
      <InitialsAvatar name={lead.name} className={styles.avatar} />
      <div className={styles.texts}>
        <div className={styles.firstLine}>
          <span className={`text-title-medium ${styles.name}`}>{title}</span>
          {lead.leadStatus !== null && <StateBadge state={lead.leadStatus} className={styles.badge} />}
        </div>
        {detail !== '' && <div className={`text-body-small ${styles.detail}`}>{detail}</div>}
      </div>
      <div className={styles.trailing}>
        <CallButton enabled={canCall} onPressed={onCall} />
      </div>
    </article>
  );
}

/** The space around a row, for the list item that holds it. */
export const rowSpacing = styles.outer;
