import type { ReactNode } from 'react';
import { useLabels } from '../toolkit/Labels';
import './SettingsPage.css';

/** The bar of this folder's pages: a close button and the page's title. */
export function SettingsBar({ title, onClose }: { title: string; onClose: () => void }): ReactNode {
  const labels = useLabels();
  return (
    <header className="title-bar settings-bar">
      <button
        type="button"
        className="bar-icon-button settings-bar-close"
        aria-label={labels.close}
        onClick={onClose}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M6 6 18 18M18 6 6 18" />
        </svg>
      </button>
      <h1 className="settings-title">{title}</h1>
    </header>
  );
}
