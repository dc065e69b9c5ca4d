// The bottom bar of the four main screens, with the raised "Generate" button in its middle.
import { InlineIcon } from './inline_icon';
import { documentText, home, people, person } from 'ionicons/icons';
import { ReactElement } from 'react';
import { useNavigator } from '../navigation/navigator';
import { Routes, routes } from '../navigation/routes';
import { SyncLine } from './sync_line';
import './custom_bottom_nav_bar.css';

/** Height of the bar above the safe area; screens positioning floating things use it. */
export const NAV_BAR_HEIGHT = 64;
/** How far the centre button reaches above the bar's top edge. */
export const NAV_BAR_OVERLAP = 21;

/** A clock face ringed by an arrow turning back: the history item's icon. */
function HistoryIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" strokeWidth="2" strokeLinecap="round" />
      <path d="M4 3.5v4h4" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M12 8v4.5l3 1.8" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

interface Item {
  index: number;
  label: string;
  icon: ReactElement;
  route: keyof Pick<Routes, 'dashboard' | 'customers' | 'history' | 'profile'>;
}

const items: Item[] = [
  { index: 0, label: 'Home', icon: <InlineIcon icon={home} />, route: 'dashboard' },
  { index: 1, label: 'Customers', icon: <InlineIcon icon={people} />, route: 'customers' },
  { index: 3, label: 'History', icon: <HistoryIcon />, route: 'history' },
  { index: 4, label: 'Profile', icon: <InlineIcon icon={person} />, route: 'profile' },
];

export function CustomBottomNavBar({ index }: { index: number }): ReactElement {
  const navigator = useNavigator();
  const button = (item: Item) => (
    <button
      key={item.index}
      type="button"
      className="tavri-nav-bar__item"
      data-testid={`nav-${item.label.toLowerCase()}`}
      aria-current={item.index === index ? 'page' : undefined}
      // A new instance even for the current item: tapping it reloads that screen, and the back
      // action never walks through the main screens.
      onClick={() => navigator.replace(routes[item.route]())}
    >
      {item.icon}
      <span className="tavri-nav-bar__label">{item.label}</span>
    </button>
  );
  return (
    <>
      <SyncLine />
      <nav className="tavri-nav-bar" aria-label="Main" data-testid="nav-bar">
        <div className="tavri-nav-bar__row">
          {button(items[0])}
          {button(items[1])}
          <div className="tavri-nav-bar__gap" aria-hidden="true" />
          {/* In the row between the two pairs, so Tab reaches it in the order the bar is drawn; it is
              placed against the bar, not the row. */}
          <button
            type="button"
            className="tavri-nav-bar__generate"
            data-testid="nav-generate"
            onClick={() => navigator.push(routes.generateBill())}
          >
            <span className="tavri-nav-bar__circle">
              <InlineIcon icon={documentText} />
            </span>
            <span className="tavri-nav-bar__generate-label">Generate</span>
          </button>
          {button(items[2])}
          {button(items[3])}
        </div>
      </nav>
    </>
  );
}
