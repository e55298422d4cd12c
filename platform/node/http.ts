import { createFetchHttpClient } from '../fetchHttp';
import type { HttpClient } from '../http';

/** Node's own fetch; tests point it at servers on 127.0.0.1. */
export const nodeHttpClient: HttpClient = createFetchHttpClient();
