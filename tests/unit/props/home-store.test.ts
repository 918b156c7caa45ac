// The `home` store's actions against generated replies (the table and the checks: ./actions).
import { vi } from 'vitest';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));

import { fuzzModule } from './actions';

fuzzModule('home');
