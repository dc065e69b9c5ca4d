// The row of date-range chips of the history screens. Tapping a chip, the chosen one included,
// reports its label, so tapping the chosen chip reloads the list.
import { IonChip, IonIcon, IonLabel } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { ReactElement } from 'react';
import { DATE_FILTERS } from './date_range';
import './date_filter_chips.css';

export function DateFilterChips({
  selected,
  onSelect,
}: {
  selected: string;
  onSelect: (filter: string) => void;
}): ReactElement {
  return (
    <div className="tavri-date-chips" role="group" aria-label="Date range" data-testid="date-chips">
      {DATE_FILTERS.map((label) => {
        const chosen = label === selected;
        return (
          <IonChip
            key={label}
            className={chosen ? 'tavri-date-chip tavri-date-chip--chosen' : 'tavri-date-chip'}
            outline={!chosen}
            aria-pressed={chosen}
            role="button"
            tabIndex={0}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onSelect(label);
              }
            }}
            data-testid="date-chip"
            data-selected={chosen ? 'true' : 'false'}
            onClick={() => onSelect(label)}
          >
            {chosen && <IonIcon icon={checkmark} aria-hidden="true" />}
            <IonLabel>{label}</IonLabel>
          </IonChip>
        );
      })}
    </div>
  );
}
