import { useState } from 'react';
import { useStore } from 'zustand';
import type { AppUpdates } from '../core/serviceWorker';
import './update-banner.css';

/** "Доступна новая версия" while a new version of the app waits; "Обновить" reloads into it. */
export function UpdateBanner({ updates }: { updates: AppUpdates | null }) {
  if (!updates) return null;
  return <Banner updates={updates} />;
}

function Banner({ updates }: { updates: AppUpdates }) {
  const waiting = useStore(updates.store, (s) => s.waiting);
  const [applying, setApplying] = useState(false);
  if (!waiting) return null;
  return (
    <div className="update-banner" role="status" data-testid="update-banner">
      <span className="update-banner-text">Доступна новая версия</span>
      <button
        type="button"
        className="update-banner-button"
        disabled={applying}
        onClick={() => {
          setApplying(true);
          updates.apply();
        }}
      >
        Обновить
      </button>
    </div>
  );
}
