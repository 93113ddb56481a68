import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type Koffi from 'koffi';
import { abortError } from './engine';

// The C library of CMU PocketSphinx (Debian libpocketsphinx3, 5prealpha API),
// bound through koffi. Decoding runs on koffi's own threads (async calls), so
// the service's event loop stays free while a take is decoded, and each
// decoder stays loaded for the life of the service.

export const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/**
 * Search settings, chosen on clear speech through Opus for speed at little
 * cost in accuracy (together about three times faster than the library's
 * defaults, at the same word error rate within a point): the flat-lexicon
 * second pass is skipped, Gaussians are scored for every other frame and
 * only the best two of them, and at most 5000 HMMs stay active per frame.
 */
export const DEFAULT_SEARCH_ARGS: readonly string[] = ['-fwdflat', 'no', '-ds', '2', '-topn', '2', '-maxhmmpf', '5000'];

export interface ModelFiles {
  acousticModel: string;
  languageModel: string;
  dictionary: string;
}

export function modelFiles(dir: string = DEFAULT_MODEL_DIR): ModelFiles {
  const files = {
    acousticModel: join(dir, 'en-us'),
    languageModel: join(dir, 'en-us.lm.bin'),
    dictionary: join(dir, 'cmudict-en-us.dict'),
  };
  for (const path of Object.values(files)) {
    if (!existsSync(path)) {
      throw new Error(`The speech model is missing (${path}); install the Debian package pocketsphinx-en-us or set TESH_POCKETSPHINX_MODEL`);
    }
  }
  return files;
}

type Pointer = unknown;
type AsyncFn = (...args: unknown[]) => Promise<unknown>;

interface Library {
  psArgs: () => Pointer;
  parseArgs: (inout: Pointer, defn: Pointer, argc: number, argv: string[], strict: number) => Pointer;
  init: AsyncFn;
  startUtt: (ps: Pointer) => number;
  processRaw: AsyncFn;
  endUtt: AsyncFn;
  getHyp: (ps: Pointer, score: number[]) => string | null;
  free: (ps: Pointer) => number;
  freeConfig: (config: Pointer) => number;
}

let library: Library | null = null;

function bind(): Library {
  if (library) return library;
  // koffi is a CommonJS native module; load it only when a decoder is wanted.
  const require = createRequire(import.meta.url);
  let koffi: typeof Koffi;
  try {
    koffi = require('koffi') as typeof Koffi;
  } catch (error) {
    throw new Error(`koffi could not be loaded: ${(error as Error).message}`);
  }
  // The decoder's search recurses deeper than koffi's small default stack for async calls.
  try {
    koffi.config({ ...koffi.config(), async_stack_size: 4 * 1024 * 1024 });
  } catch {
    // Already configured by an earlier call in this process.
  }
  let sphinxbase: ReturnType<typeof koffi.load>;
  let pocketsphinx: ReturnType<typeof koffi.load>;
  try {
    sphinxbase = koffi.load('libsphinxbase.so.3');
    pocketsphinx = koffi.load('libpocketsphinx.so.3');
  } catch (error) {
    throw new Error(`The PocketSphinx library is missing (install the Debian package libpocketsphinx3): ${(error as Error).message}`);
  }
  const decoder = koffi.opaque('ps_decoder_t');
  const config = koffi.opaque('cmd_ln_t');
  const args = koffi.opaque('arg_t');
  const init = pocketsphinx.func('ps_init', koffi.pointer(decoder), [koffi.pointer(config)]);
  const processRaw = pocketsphinx.func('int ps_process_raw(ps_decoder_t *ps, const int16_t *data, size_t n, int no_search, int full_utt)');
  const endUtt = pocketsphinx.func('int ps_end_utt(ps_decoder_t *ps)');
  library = {
    psArgs: pocketsphinx.func('ps_args', koffi.pointer(args), []) as Library['psArgs'],
    parseArgs: sphinxbase.func('cmd_ln_parse_r', koffi.pointer(config), [koffi.pointer(config), koffi.pointer(args), 'int', 'const char **', 'int']) as Library['parseArgs'],
    init: promisify(init.async) as AsyncFn,
    startUtt: pocketsphinx.func('int ps_start_utt(ps_decoder_t *ps)') as Library['startUtt'],
    processRaw: promisify(processRaw.async) as AsyncFn,
    endUtt: promisify(endUtt.async) as AsyncFn,
    getHyp: pocketsphinx.func('const char *ps_get_hyp(ps_decoder_t *ps, _Out_ int32_t *score)') as Library['getHyp'],
    free: pocketsphinx.func('int ps_free(ps_decoder_t *ps)') as Library['free'],
    freeConfig: sphinxbase.func('int cmd_ln_free_r(cmd_ln_t *config)') as Library['freeConfig'],
  };
  return library;
}

export interface DecodeResult {
  text: string;
  /** The decoder's own time for this audio, in milliseconds. */
  decodeMs: number;
}

/** Decoders loaded in this process so far. */
let loads = 0;
export function decoderLoadCount(): number {
  return loads;
}

/** One loaded decoder; serves one utterance at a time. */
export class SphinxDecoder {
  private handle: Pointer | null;
  private busy = false;

  private constructor(handle: Pointer) {
    this.handle = handle;
  }

  static async load(model: ModelFiles, searchArgs: readonly string[] = DEFAULT_SEARCH_ARGS): Promise<SphinxDecoder> {
    const lib = bind();
    const argv = ['-hmm', model.acousticModel, '-lm', model.languageModel, '-dict', model.dictionary, '-logfn', '/dev/null', ...searchArgs];
    const config = lib.parseArgs(null, lib.psArgs(), argv.length, argv, 1);
    if (!config) throw new Error(`PocketSphinx refused its settings: ${searchArgs.join(' ')}`);
    // The decoder keeps its own reference to the settings.
    const handle = await lib.init(config);
    lib.freeConfig(config);
    if (!handle) throw new Error('PocketSphinx could not load its model');
    loads += 1;
    return new SphinxDecoder(handle);
  }

  async decode(pcm: Int16Array, signal?: AbortSignal): Promise<DecodeResult> {
    const lib = bind();
    const handle = this.handle;
    if (handle === null) throw new Error('The decoder is closed.');
    if (this.busy) throw new Error('The decoder is already decoding.');
    this.busy = true;
    const started = performance.now();
    try {
      if (lib.startUtt(handle) < 0) throw new Error('PocketSphinx could not start an utterance');
      // The whole take in one call: the cepstral mean is then taken over this take
      // alone, so the same audio always gives the same words, whatever came before.
      const result = (await lib.processRaw(handle, pcm, pcm.length, 0, 1)) as number;
      // Always close the utterance, so the decoder is ready for the next take.
      await lib.endUtt(handle);
      if (result < 0) throw new Error('PocketSphinx could not process the audio');
      if (signal?.aborted) throw abortError(signal);
      const text = lib.getHyp(handle, [0]) ?? '';
      return { text: text.trim(), decodeMs: performance.now() - started };
    } finally {
      this.busy = false;
    }
  }

  free(): void {
    if (this.handle === null) return;
    if (this.busy) throw new Error('The decoder is decoding.');
    bind().free(this.handle);
    this.handle = null;
  }
}
