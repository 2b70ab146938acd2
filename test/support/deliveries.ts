// What the tests' deliveries share unless a test says otherwise: the first layout, photos
// counted from 0, the default preparation of the cmpface page, one preparation page.
import { DEFAULT_FLAGS } from '../../src/host/prepare.ts';

export const TEST_DELIVERY = { layout: 1, countStart: 0, flags: DEFAULT_FLAGS, variant: 'cmpface', workers: 1 } as const;
