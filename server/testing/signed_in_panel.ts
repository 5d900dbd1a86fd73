import { afterAll, beforeAll } from 'vitest';
import type { PanelConfig } from '../config';
import { openPanel, type PanelFixture } from './panel_fixture';
import type { StorageVariant } from './storage_variants';

/** The suite's panel and the admin's Cookie header value; a test may sign in again and replace the cookie. */
export interface SignedInPanel {
  panel: PanelFixture;
  cookie: string;
}

/** Opens one panel on the variant before the suite's tests, signs in as admin, and closes it after them. */
export function signedInPanel(variant: StorageVariant, overrides: Partial<PanelConfig> = {}): SignedInPanel {
  const suite = {} as SignedInPanel;
  beforeAll(async () => {
    suite.panel = await openPanel(variant, overrides);
    suite.cookie = await suite.panel.signIn();
  });
  afterAll(async () => suite.panel?.close());
  return suite;
}
