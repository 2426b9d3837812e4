/**
 * A tab's large title scrolls with its content; the bar above it takes the title once the large one
 * has scrolled out of sight, instead of staying an empty strip. The page puts `largeRef` on its
 * large title and `CollapsingHeader` where its header goes.
 */
import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import './collapsing-title.css';

export function useCollapsingTitle() {
  const largeRef = useRef<HTMLHeadingElement>(null);
  const [collapsed, setCollapsed] = useState(false);
  useEffect(() => {
    const el = largeRef.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) =>
      setCollapsed(entry ? !entry.isIntersecting : false),
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { largeRef, collapsed };
}

export function CollapsingHeader({ title, collapsed }: { title: string; collapsed: boolean }) {
  return (
    <IonHeader className="app-bare ion-no-border">
      <IonToolbar className={collapsed ? 'app-surface-toolbar collapsed' : 'app-surface-toolbar'}>
        <IonTitle className="collapsing-title">
          <span aria-hidden={!collapsed} data-testid="bar-title">
            {title}
          </span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
