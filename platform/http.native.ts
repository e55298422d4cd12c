import ReactNativeBlobUtil from 'react-native-blob-util';
import type {
  HeadAnswer,
  HttpClient,
  JsonExchange,
  JsonRequestOptions,
} from './http';
import { jsonBodyText, jsonHeaders } from './lib/jsonRequest';
import { HttpStatusError, isSuccessStatus } from './lib/httpStatus';
import {
  API_LIMITS,
  tooLargeError,
  TransferLimitError,
} from './lib/transferLimits';

const limits = API_LIMITS;

const deadlineError = () =>
  new TransferLimitError(
    'deadline',
    `no whole answer within ${limits.deadlineMs} ms`,
  );

/**
 * React Native's fetch hands a body over only whole, so an endless answer
 * would fill memory before anything could count it. XMLHttpRequest reports
 * progress while the body arrives: past the cap the request is aborted.
 */
function exchangeJson(
  url: string,
  body: unknown,
  options?: JsonRequestOptions,
): Promise<JsonExchange> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let failed = false;
    const fail = (error: unknown) => {
      if (!failed) {
        failed = true;
        clearTimeout(timer);
        xhr.abort();
        reject(error);
      }
    };
    // The whole exchange, connect to last byte; xhr.timeout alone restarts on redirects.
    const timer = setTimeout(() => fail(deadlineError()), limits.deadlineMs);
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(jsonHeaders(options))) {
      xhr.setRequestHeader(name, value);
    }
    xhr.responseType = 'text';
    xhr.timeout = limits.deadlineMs;
    xhr.onprogress = event => {
      const declared = event.lengthComputable ? event.total : undefined;
      if (
        event.loaded > limits.maxAnswerBytes ||
        (declared !== undefined && declared > limits.maxAnswerBytes)
      ) {
        fail(tooLargeError(declared, limits.maxAnswerBytes));
      }
    };
    xhr.ontimeout = () => fail(deadlineError());
    xhr.onerror = () => fail(new Error('network request failed'));
    xhr.onload = () => {
      if (failed) {
        return;
      }
      clearTimeout(timer);
      const text = String(xhr.responseText ?? '');
      if (text.length > limits.maxAnswerBytes) {
        reject(tooLargeError(undefined, limits.maxAnswerBytes));
        return;
      }
      try {
        const date = xhr.getResponseHeader('date') ?? undefined;
        resolve({
          status: xhr.status,
          body: JSON.parse(text) as unknown,
          ...(date === undefined ? {} : { date }),
        });
      } catch (error) {
        reject(error);
      }
    };
    xhr.send(jsonBodyText(body, options));
  });
}

/** "name: value" lines of XMLHttpRequest's getAllResponseHeaders, names in lower case. */
export function headerFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) {
      fields[line.slice(0, colon).trim().toLowerCase()] = line
        .slice(colon + 1)
        .trim();
    }
  }
  return fields;
}

/** A HEAD through XMLHttpRequest, the whole exchange under one timer. */
function head(url: string, timeoutMs: number): Promise<HeadAnswer> {
  const deadlineMs = Math.min(timeoutMs, limits.deadlineMs);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        outcome();
      }
    };
    const late = () =>
      settle(() => {
        xhr.abort();
        reject(
          new TransferLimitError(
            'deadline',
            `no answer within ${deadlineMs} ms`,
          ),
        );
      });
    const timer = setTimeout(late, deadlineMs);
    xhr.open('HEAD', url);
    xhr.timeout = deadlineMs;
    xhr.ontimeout = late;
    xhr.onerror = () =>
      settle(() => reject(new Error('network request failed')));
    xhr.onload = () =>
      settle(() =>
        resolve({
          status: xhr.status,
          headers: headerFields(String(xhr.getAllResponseHeaders() ?? '')),
        }),
      );
    xhr.send();
  });
}

export const httpClient: HttpClient = {
  async postJson(url, body, options) {
    const answer = await exchangeJson(url, body, options);
    if (!isSuccessStatus(answer.status)) {
      throw new HttpStatusError(answer.status);
    }
    return answer.body;
  },
  exchangeJson,
  // The native transfer hands the body over as Base64 without passing the
  // bytes through the JS heap as an ArrayBuffer.
  async getFileBase64(url) {
    const task = ReactNativeBlobUtil.config({
      timeout: limits.deadlineMs,
    }).fetch('GET', url);
    let refusal: TransferLimitError | undefined;
    task.progress((received, total) => {
      if (
        refusal === undefined &&
        (Number(received) > limits.maxAnswerBytes ||
          Number(total) > limits.maxAnswerBytes)
      ) {
        refusal = tooLargeError(Number(total), limits.maxAnswerBytes);
        task.cancel();
      }
    });
    const timer = setTimeout(() => {
      refusal ??= deadlineError();
      task.cancel();
    }, limits.deadlineMs);
    try {
      const response = await task;
      const status = response.info().status;
      if (!isSuccessStatus(status)) {
        throw new HttpStatusError(status);
      }
      return String(response.base64());
    } catch (error) {
      throw refusal ?? error;
    } finally {
      clearTimeout(timer);
    }
  },
  head,
};
