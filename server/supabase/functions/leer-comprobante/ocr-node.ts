/**
 * The OCR engine of the local server: tesseract.js with the Spanish model installed from npm, and sharp to
 * decode and clean the photo, in a child process (ocr-process.mjs) started on the first reading and reused by
 * every later one. Readings take turns on it, each with its full time from when its turn starts; the line of
 * readings waiting is short, and one more is turned away (the app then takes the data by hand). A reading
 * that overruns its time ends the process (a stuck OCR job cannot be stopped any other way) and the next
 * reading starts a fresh one; so does a crash.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  ImagenNoDecodificable,
  LectorOcupado,
  TiempoAgotado,
  type ReconocerImagen,
  type TextoReconocido,
} from './engine.ts';

const SCRIPT = fileURLToPath(new URL('./ocr-process.mjs', import.meta.url));

interface Pending {
  resolve(t: TextoReconocido): void;
  reject(e: Error): void;
}

interface Engine {
  child: ChildProcess;
  ready: Promise<void>;
  /** the model is loaded and the process takes images */
  loaded: boolean;
  pending: Map<number, Pending>;
}

let engine: Engine | null = null;
let nextId = 1;
/** How many readings may wait: a few seconds each, inside the app's 20 s time-out. */
export const MAX_EN_ESPERA = 6;

/**
 * Work that takes turns: each job starts when the one before it has ended; with one running and
 * `maxEnEspera` waiting, the next is turned away with LectorOcupado.
 */
export function crearTurnos(maxEnEspera: number): <T>(job: () => Promise<T>) => Promise<T> {
  let turn: Promise<unknown> = Promise.resolve();
  // jobs taken and not finished: the one running and those waiting
  let taken = 0;
  return (job) => {
    if (taken > maxEnEspera) {
      return Promise.reject(new LectorOcupado());
    }
    taken++;
    const run = turn.then(job);
    turn = run.catch(() => {});
    void turn.then(() => taken--);
    return run;
  };
}

const enTurno = crearTurnos(MAX_EN_ESPERA);

function start(): Engine {
  const child = fork(SCRIPT, [], {
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    execArgv: [],
  });
  // tesseract's chatter about each page's resolution is dropped; anything else reaches the server's log
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (
        line.trim() &&
        !/^(Estimating resolution|Warning: Invalid resolution|Detected \d+ diacritics)/.test(line)
      ) {
        console.error('[RUVO] ocr:', line);
      }
    }
  });
  const pending = new Map<number, Pending>();
  const e: Engine = { child, pending, ready: Promise.resolve(), loaded: false };
  e.ready = new Promise<void>((resolve, reject) => {
    child.on('message', (m: any) => {
      if (m?.ready) {
        e.loaded = true;
        resolve();
        return;
      }
      const p = pending.get(m?.id);
      if (!p) {
        return;
      }
      pending.delete(m.id);
      if (typeof m.error === 'string') {
        p.reject(m.decode ? new ImagenNoDecodificable(m.error) : new Error(m.error));
      } else {
        p.resolve({
          texto: String(m.texto ?? ''),
          confianza: Number(m.confianza) || 0,
          dudosas: Array.isArray(m.dudosas) ? m.dudosas.map(String) : [],
        });
      }
    });
    const gone = (why: string) => {
      const err = new Error(`el proceso OCR terminó (${why})`);
      reject(err);
      for (const p of pending.values()) {
        p.reject(err);
      }
      pending.clear();
      if (engine === e) {
        engine = null;
      }
    };
    child.on('exit', (code, signal) => gone(String(signal ?? code)));
    child.on('error', (err) => gone(err.message));
  });
  idle(e);
  return e;
}

// An idle engine does not keep the server's process alive; a reading in progress does.
function idle(e: Engine): void {
  e.child.unref();
  e.child.channel?.unref();
}

function busy(e: Engine): void {
  e.child.ref();
  e.child.channel?.ref();
}

function stop(e: Engine | null): void {
  if (e && engine === e) {
    engine = null;
  }
  e?.child.kill('SIGKILL');
}

async function recognise(
  bytes: Uint8Array,
  job: { late: boolean; pasada?: 1 | 2 },
): Promise<TextoReconocido> {
  const e = (engine ??= start());
  busy(e);
  try {
    await e.ready;
    if (job.late) {
      // its time ran out while the model loaded: the next reading gets the process
      throw new TiempoAgotado();
    }
    const id = nextId++;
    return await new Promise<TextoReconocido>((resolve, reject) => {
      e.pending.set(id, { resolve, reject });
      e.child.send({ id, image: Buffer.from(bytes), pasada: job.pasada });
    });
  } finally {
    idle(e);
  }
}

/** OCR of one photo, after the readings already waiting; gives up `timeoutMs` after its turn starts. */
export const reconocerConTesseract: ReconocerImagen = (bytes, { timeoutMs, pasada }) => {
  // the time starts with the reading's turn, not when it joined the line
  return enTurno(async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const job = { late: false, pasada };
    const overrun = new Promise<never>((_r, reject) => {
      timer = setTimeout(() => {
        job.late = true;
        // a process still loading its model is left to finish, for the readings after this one
        if (engine?.loaded) {
          stop(engine);
        }
        reject(new TiempoAgotado());
      }, timeoutMs);
    });
    try {
      const reading = recognise(bytes, job);
      reading.catch(() => {});
      return await Promise.race([reading, overrun]);
    } finally {
      clearTimeout(timer);
    }
  });
};

/** Starts the engine ahead of the first reading (the model takes a moment to load). */
export async function precalentarOcr(): Promise<void> {
  const e = (engine ??= start());
  busy(e);
  try {
    await e.ready;
  } finally {
    idle(e);
  }
}

/** Ends the engine's process (server shutdown, tests). */
export function cerrarOcr(): void {
  stop(engine);
}

/** The engine's process id while it runs (the benchmark reads its memory). */
export function pidOcr(): number | undefined {
  return engine?.child.pid;
}
