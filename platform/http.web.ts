/*
 * Builds the browser's HTTP client once, when this module is first loaded.
 */
import { createFetchHttpClient } from './fetchHttp';
import type { HttpClient } from './http';

export const httpClient: HttpClient = createFetchHttpClient();
