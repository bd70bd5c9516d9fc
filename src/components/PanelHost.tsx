import { Suspense, lazy, type ComponentType } from 'react';
import { createPortal } from 'react-dom';
import { useUiStore, type UiState } from '../lib/uiStore';
import { TypingHold } from './TypingHold';

/** What every workspace panel takes: it draws itself over the whole window while `open`. */
export interface PanelProps {
  open: boolean;
  onClose: () => void;
}

export type PanelFlag = 'knowledgeOpen' | 'projectsOpen' | 'pluginsOpen';

/** One panel the sidebar hosts: its open flag in the UI store and its (lazily loaded) component. */
export interface HostedPanel {
  flag: PanelFlag;
  Panel: ComponentType<PanelProps>;
}

const CLOSE: Record<PanelFlag, (ui: UiState) => void> = {
  knowledgeOpen: (ui) => ui.setKnowledgeOpen(false),
  projectsOpen: (ui) => ui.setProjectsOpen(false),
  pluginsOpen: (ui) => ui.setPluginsOpen(false),
};

/**
 * The panels of the workspace, each with its flag. A flag whose panel is not listed here draws
 * nothing. Each entry's component is a lazy one, so its chunk is fetched at its first opening.
 */
export const HOSTED_PANELS: readonly HostedPanel[] = [
  { flag: 'knowledgeOpen', Panel: lazy(() => import('./KnowledgePanel')) },
  { flag: 'projectsOpen', Panel: lazy(() => import('./ProjectsPanel')) },
  { flag: 'pluginsOpen', Panel: lazy(() => import('./PluginPanel')) },
];

/**
 * Draws each listed panel while its flag is on, into the document body: outside the sidebar's
 * folded and unfolded forms (and outside the drawer, whose slide would otherwise become the panel's
 * frame), so that a panel shows in either form. A panel unmounts when its flag clears, so every
 * opening starts afresh; nothing is drawn in its place while its chunk loads.
 */
export function PanelHost({ panels = HOSTED_PANELS }: { panels?: readonly HostedPanel[] }) {
  const knowledgeOpen = useUiStore((s) => s.knowledgeOpen);
  const projectsOpen = useUiStore((s) => s.projectsOpen);
  const pluginsOpen = useUiStore((s) => s.pluginsOpen);
  const flags: Record<PanelFlag, boolean> = { knowledgeOpen, projectsOpen, pluginsOpen };
  const shown = panels.filter((p) => flags[p.flag]);
  if (shown.length === 0) return null;
  return createPortal(
    <>
      {shown.map(({ flag, Panel }) => (
        <Suspense key={flag} fallback={<TypingHold onEscape={() => CLOSE[flag](useUiStore.getState())} />}>
          <Panel open onClose={() => CLOSE[flag](useUiStore.getState())} />
        </Suspense>
      ))}
    </>,
    document.body,
  );
}
