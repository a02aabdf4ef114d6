import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';
import { loadNavigatorLayers } from './src/platform/navigator';

// Waits for state end as soon as the state is there; the limit only has to outlast a loaded
// machine's real sign-ins against the local portal (password hashing, HTTPS on loopback).
configure({ asyncUtilTimeout: 5000 });

// The app loads the views of sheets, dialogs and snack bars just after its first frame; tests
// start from there (the lazy load itself has its own test).
if (typeof window !== 'undefined') await loadNavigatorLayers();
