import ReactNativeBlobUtil from 'react-native-blob-util';
import { createFetchHttpClient } from './fetchHttp';
import type { HttpClient } from './http';
import { HttpStatusError, isSuccessStatus } from './lib/httpStatus';

const viaFetch = createFetchHttpClient();

export const httpClient: HttpClient = {
  postJson: viaFetch.postJson,
  exchangeJson: viaFetch.exchangeJson,
  // The native transfer hands the body over as Base64 without passing the
  // bytes through the JS heap as an ArrayBuffer.
  async getFileBase64(url) {
    const response = await ReactNativeBlobUtil.fetch('GET', url);
    const status = response.info().status;
    if (!isSuccessStatus(status)) {
      throw new HttpStatusError(status);
    }
    return String(response.base64());
  },
};
