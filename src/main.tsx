import './styles/index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './App';
import { liftSplashOut, startBootSplash } from './bootSplash';
import { armOfflineCache } from './offlineShell';
import { appStore } from './lib/store/appStore';
import { keepPageTextsReady } from './lib/pageTextUpkeep';

const mount = document.getElementById('root');
if (mount) {
  liftSplashOut(mount);
  createRoot(mount).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
armOfflineCache();
keepPageTextsReady(appStore);
startBootSplash();
