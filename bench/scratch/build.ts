import { ensureTestBuild } from '../../web/e2e/support';
ensureTestBuild().then(() => console.log('built'));
