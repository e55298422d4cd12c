// What the soak puts in its two browsers: a probe that every page carries
// (the app's page gets it in front of its own scripts), counting what a page
// can leak and posting the counts now and then, and the bare page that
// plays the same short ads on two <video> elements raised at `ended`.
// Nothing here needs DevTools: the browsers run as plain processes.

/** The page's own counts, as the probe posts them. */
export interface PageCounts {
  page: string;
  /** performance.now() of the page when counted */
  at: number;
  /** Date.now() of the page when counted */
  wall: number;
  nodes: number;
  /** event listeners added and not removed (once-listeners not counted) */
  listeners: number;
  /** <video> elements in the document */
  videosInDocument: number;
  /** <video> elements ever made with createElement */
  videosMade: number;
  /** of those, not yet collected */
  videosAlive: number;
  /** object URLs made and not revoked */
  objectUrls: number;
  /** JS heap in use (bytes; exact with --enable-precise-memory-info) */
  heapUsed: number;
  playing: number;
  ended: number;
  errors: number;
}

/** Runs in the page before its own scripts. */
function probe(
  page: string,
  reportPath: string,
  everyMs: number,
  quiet: boolean,
  noEmptyLoad: boolean,
) {
  if (noEmptyLoad) {
    // The variant where an element without a source is not reloaded.
    const load = HTMLMediaElement.prototype.load;
    HTMLMediaElement.prototype.load = function patchedLoad(
      this: HTMLMediaElement,
    ) {
      if (this.hasAttribute('src')) {
        load.call(this);
      }
    };
  }
  if (quiet) {
    for (const name of ['log', 'info', 'warn', 'error'] as const) {
      // eslint-disable-next-line no-console -- the variant that drops the page's lines
      console[name] = () => undefined;
    }
  }
  const urls = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    revoke(url);
  };

  let listeners = 0;
  const held = new WeakMap<EventTarget, Set<unknown>>();
  const keyOf = new WeakMap<object, Map<string, object>>();
  // One object per (listener, type, capture), as the browser tells
  // registrations apart.
  const registration = (
    listener: object,
    type: string,
    options?: boolean | EventListenerOptions,
  ) => {
    const capture =
      typeof options === 'boolean' ? options : Boolean(options?.capture);
    const name = `${type}/${capture}`;
    let map = keyOf.get(listener);
    if (!map) {
      map = new Map();
      keyOf.set(listener, map);
    }
    let key = map.get(name);
    if (!key) {
      key = {};
      map.set(name, key);
    }
    return key;
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function patchedAdd(
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    const once = typeof options === 'object' && options?.once === true;
    if (listener && !once) {
      const key = registration(listener, type, options);
      let set = held.get(this);
      if (!set) {
        set = new Set();
        held.set(this, set);
      }
      if (!set.has(key)) {
        set.add(key);
        listeners += 1;
      }
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function patchedRemove(
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    if (listener) {
      const key = registration(listener, type, options);
      if (held.get(this)?.delete(key)) {
        listeners -= 1;
      }
    }
    return remove.call(this, type, listener, options);
  };

  let videosMade = 0;
  let videosAlive = 0;
  const collected = new FinalizationRegistry<void>(() => {
    videosAlive -= 1;
  });
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function patchedCreate(
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = createElement.call(this, tag, options);
    if (element instanceof HTMLVideoElement) {
      videosMade += 1;
      videosAlive += 1;
      collected.register(element);
    }
    return element;
  } as typeof Document.prototype.createElement;

  const media = { playing: 0, ended: 0, error: 0 };
  for (const type of ['playing', 'ended', 'error'] as const) {
    add.call(
      document,
      type,
      event => {
        if (event.target instanceof HTMLVideoElement) {
          media[type] += 1;
        }
      },
      true,
    );
  }

  const report = () => {
    const memory = (performance as { memory?: { usedJSHeapSize: number } })
      .memory;
    const counts: PageCounts = {
      page,
      at: performance.now(),
      wall: Date.now(),
      nodes: document.getElementsByTagName('*').length,
      listeners,
      videosInDocument: document.getElementsByTagName('video').length,
      videosMade,
      videosAlive,
      objectUrls: urls.size,
      heapUsed: memory?.usedJSHeapSize ?? 0,
      playing: media.playing,
      ended: media.ended,
      errors: media.error,
    };
    fetch(reportPath, {
      method: 'POST',
      body: JSON.stringify(counts),
      headers: { 'content-type': 'application/json' },
    }).catch(() => undefined);
  };
  setInterval(report, everyMs);
  setTimeout(report, 1000);
}

/** The probe as a script element's text, for `page`. */
export function probeScript(
  page: string,
  reportPath: string,
  everyMs: number,
  quiet = false,
  noEmptyLoad = false,
): string {
  // tsx names functions through a `__name` helper the page lacks.
  return `globalThis.__name=globalThis.__name||(t=>t);(${probe.toString()})(${JSON.stringify(
    page,
  )},${JSON.stringify(reportPath)},${everyMs},${quiet},${noEmptyLoad});`;
}

/**
 * The floor: two stacked <video> elements, the next file opened, paused,
 * in the one below and raised at `ended`; the one that ended then opens
 * the file after, its old object URL revoked. Files fetched once as blobs.
 */
function barePage(files: string[], fromFiles: boolean, reload: boolean) {
  document.body.style.cssText = 'margin:0;background:#000';
  const element = (z: number) => {
    const video = document.createElement('video');
    video.preload = 'auto';
    video.style.cssText = `position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000;z-index:${z}`;
    document.body.appendChild(video);
    return video;
  };
  (async () => {
    const blobs = await Promise.all(
      files.map(async path => (await fetch(path)).blob()),
    );
    // As the app opens its files: a new File from the origin's private
    // file system for every open.
    const dir = fromFiles
      ? await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('bare', { create: true })
      : undefined;
    if (dir) {
      for (const [i, blob] of blobs.entries()) {
        const writable = await (
          await dir.getFileHandle(`f${i}`, { create: true })
        ).createWritable();
        await writable.write(blob);
        await writable.close();
      }
    }
    const videos = [element(1), element(0)];
    const urls: (string | undefined)[] = [undefined, undefined];
    let next = 0;
    const open = async (index: number) => {
      const video = videos[index] as HTMLVideoElement;
      const old = urls[index];
      if (reload && video.hasAttribute('src')) {
        video.removeAttribute('src');
        video.load();
      }
      if (old) {
        URL.revokeObjectURL(old);
      }
      const n = next % blobs.length;
      next += 1;
      const blob = dir
        ? await (await dir.getFileHandle(`f${n}`)).getFile()
        : (blobs[n] as Blob);
      const url = URL.createObjectURL(blob);
      urls[index] = url;
      video.src = url;
    };
    let top = 0;
    for (const index of [0, 1]) {
      (videos[index] as HTMLVideoElement).addEventListener('ended', () => {
        if (index !== top) {
          return;
        }
        const raised = 1 - index;
        const shown = videos[raised] as HTMLVideoElement;
        shown.style.zIndex = '1';
        (videos[index] as HTMLVideoElement).style.zIndex = '0';
        shown.play().catch(() => undefined);
        top = raised;
        open(index).catch(() => undefined);
      });
    }
    await open(0);
    await open(1);
    (videos[0] as HTMLVideoElement).play().catch(() => undefined);
  })();
}

export function barePageHtml(
  files: string[],
  probeText: string,
  variant: { fromFiles?: boolean; reload?: boolean } = {},
): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<script>${probeText}</script></head><body>
<script>globalThis.__name=globalThis.__name||(t=>t);(${barePage.toString()})(${JSON.stringify(
    files,
  )},${Boolean(variant.fromFiles)},${Boolean(
    variant.reload,
  )});</script></body></html>`;
}
