import { runLoad } from '/work/wt/answers/bench/lib/httpLoad';
import { benchBody, benchHeaders } from '/work/wt/answers/bench/lib/bodies';
const spec = { kind: 'get_ads', firstCode: 100001, clinics: 1000, acceptEncoding: 'br, gzip, deflate' } as const;
runLoad({ host: '127.0.0.1', port: 18555, path: '/ads_api/get_ads', body: benchBody(spec), headers: benchHeaders(spec), connections: 64, durationMs: 5000 }).then(r => console.log(r.requests / 5, 'req/s'));
