import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// Waits for state end as soon as the state is there; the limit only has to outlast a loaded
// machine's real sign-ins against the local portal (password hashing, HTTPS on loopback).
configure({ asyncUtilTimeout: 5000 });
