import type { RecheckState } from '../decisions/filesToProve';

/** When a proved file was last hashed again, and which; kept in the services' memory. */
export class FileRechecks implements RecheckState {
  lastAt?: number;
  lastId?: number;
}
