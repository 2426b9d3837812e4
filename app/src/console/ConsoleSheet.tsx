/*
 * Draws the console's menu from SECTIONS, one button per pair and in the order listed there. A tap
 * passes the section's id, with openSheet from the services, to openSection, which loads the
 * chosen screen and opens it as a further sheet. The menu keeps no state of its own; the id also
 * picks the icon, the React key and the test id.
 */
import { IonIcon } from '@ionic/react';
import {
  chevronForward,
  documentTextOutline,
  locationOutline,
  megaphoneOutline,
  peopleOutline,
  ribbonOutline,
  tennisballOutline,
  trashOutline,
  trophyOutline,
} from 'ionicons/icons';
import { useServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { CONSOLE_TITLE, SECTIONS, type Section } from './consoleModel';
import { openSection } from './sections';
import './console.css';

/**
 * Typed by Section, so a pair added to SECTIONS without an icon here does not compile.
 */
const ICONS: Record<Section, string> = {
  requests: trashOutline,
  admins: peopleOutline,
  centers: tennisballOutline,
  cities: locationOutline,
  ntrp: ribbonOutline,
  rating: trophyOutline,
  broadcast: megaphoneOutline,
  journal: documentTextOutline,
};

/** "Администрирование": the sections of the console, each a screen of its own. */
export function ConsoleSheet({ close }: { close: () => void }) {
  const { openSheet } = useServices();
  return (
    <SheetFrame title={CONSOLE_TITLE} testId="console" onClose={close}>
      <div className="console console-menu">
        {SECTIONS.map(([section, title]) => (
          <button
            type="button"
            key={section}
            className="console-row"
            data-testid={`console-${section}`}
            onClick={() => void openSection(section, openSheet)}
          >
            <IonIcon icon={ICONS[section]} color="primary" aria-hidden="true" />
            <span style={{ flex: 1 }}>{title}</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        ))}
      </div>
    </SheetFrame>
  );
}
