/**
 * Venezuelan banks on a receipt's text: the names, abbreviations and four-digit codes screens use, and which
 * bank a labelled line names as the payer's or the receiver's. Pure.
 */
import { key, type Linea } from './parse-texto.ts';

interface Banco {
  nombre: string;
  /** names that mean the bank wherever they appear */
  fuertes: RegExp;
  /** names that mean the bank only on a line about a bank */
  debiles?: RegExp;
  codigo?: string;
}

const BANCOS: Banco[] = [
  {
    nombre: 'Banco de Venezuela',
    fuertes: /\bbanco de venezuela\b|\bbdv(?: ?digital)?\b|\bbco\.? de venezuela\b/,
    codigo: '0102',
  },
  { nombre: 'Venezolano de Crédito', fuertes: /\bvenezolano de credito\b/, codigo: '0104' },
  { nombre: 'Mercantil', fuertes: /\bmercantil\b/, codigo: '0105' },
  { nombre: 'Provincial', fuertes: /\bprovincial\b|\bbbva\b/, codigo: '0108' },
  { nombre: 'Bancaribe', fuertes: /\bbancaribe\b/, codigo: '0114' },
  {
    nombre: 'Exterior',
    fuertes: /\bbanco exterior\b|\bexterior en linea\b/,
    debiles: /\bexterior\b/,
    codigo: '0115',
  },
  { nombre: 'Caroní', fuertes: /\bbanco caroni\b/, debiles: /\bcaroni\b/, codigo: '0128' },
  { nombre: 'Banesco', fuertes: /\bbanesco/, codigo: '0134' },
  { nombre: 'Sofitasa', fuertes: /\bsofitasa\b/, codigo: '0137' },
  { nombre: 'Plaza', fuertes: /\bbanco plaza\b/, debiles: /\bplaza\b/, codigo: '0138' },
  { nombre: 'BFC', fuertes: /\bbfc\b|\bfondo comun\b/, codigo: '0151' },
  { nombre: '100% Banco', fuertes: /\b100 ?% ?banco\b/, codigo: '0156' },
  { nombre: 'Del Sur', fuertes: /\bbanco del sur\b|\bdelsur\b/, debiles: /\bdel sur\b/, codigo: '0157' },
  { nombre: 'Tesoro', fuertes: /\bbanco del tesoro\b/, debiles: /\btesoro\b/, codigo: '0163' },
  { nombre: 'Agrícola', fuertes: /\bbanco agricola\b/, debiles: /\bagricola\b/, codigo: '0166' },
  { nombre: 'Bancrecer', fuertes: /\bbancrecer\b/, codigo: '0168' },
  { nombre: 'Mi Banco', fuertes: /\bmibanco\b/, debiles: /\bmi banco\b/, codigo: '0169' },
  { nombre: 'R4', fuertes: /\br4 banco\b/, debiles: /\br4\b/ },
  { nombre: 'Activo', fuertes: /\bbanco activo\b/, debiles: /\bactivo\b/, codigo: '0171' },
  { nombre: 'Bancamiga', fuertes: /\bbancamiga\b/, codigo: '0172' },
  { nombre: 'Banplus', fuertes: /\banplus\b|\bbanplus\b/, codigo: '0174' },
  {
    nombre: 'Bicentenario',
    fuertes: /\bbicentenario\b|\bdigital de los trabajadores\b/,
    codigo: '0175',
  },
  { nombre: 'Banfanb', fuertes: /\bbanfanb\b/, codigo: '0177' },
  { nombre: 'BNC', fuertes: /\bbnc(?:net)?\b|\bnacional de credito\b/, codigo: '0191' },
];

/** A bank's names and code as a row's value writes them ("0105 - Mercantil", "Banco Mercantil"). */
const BANCOS_EN_FILA: RegExp[] = [
  ...BANCOS.flatMap((b) => [b.fuertes, ...(b.debiles ? [b.debiles] : [])]).map(
    (re) => new RegExp(re.source, 'g'),
  ),
  /\b01\d{2}\b/g,
  /\bbanco\b|\bbanco universal\b|\bbbva\b/g,
];

const LINEA_BANCO =
  /\bbanco\b|\bentidad\b|\bdestino\b|\borigen\b|\breceptor\b|\bemisor\b|\bbeneficiario\b|\bpagador\b|\bhacia\b|\bdesde\b/;

/** The banks a line names: strong names anywhere, weak names and codes only on a line about a bank. */
export function bancosDe(l: Linea, enContexto = LINEA_BANCO.test(l.key)): string[] {
  const out = new Set<string>();
  for (const b of BANCOS) {
    if (b.fuertes.test(l.key) || (enContexto && b.debiles?.test(l.key))) {
      out.add(b.nombre);
    } else if (enContexto && b.codigo && new RegExp(String.raw`(?<![\d*])${b.codigo}(?![\d*])`).test(l.key)) {
      out.add(b.nombre);
    }
  }
  return [...out];
}

const DESTINO =
  /\b(banco (destino|receptor|beneficiario|del beneficiario|destinatario)|destino|receptor|beneficiario|destinatario|hacia|acreditad[oa])\b/;
const ORIGEN =
  /\b(banco (origen|emisor|ordenante|pagador)|origen|emisor|ordenante|desde|debitado de|pagador)\b/;
// what else a line with those words can be about: the bank is not what it names
const OTRO_DATO = /\b(telefono|celular|cedula|documento|rif|c\.?i\b|correo|nombre)/;

/** A label line with nothing after its words: its value is the line below. */
function soloEtiqueta(l: Linea, rotulo: RegExp): boolean {
  const resto = l.key.replace(rotulo, ' ').replace(/\b(banco|entidad|bancaria|cuenta)\b/g, ' ');
  return !/\d/.test(resto) && resto.replace(/[^a-zñ]/g, '').length < 3;
}

/** The one bank the lines labelled `rotulo` (and not `otro`) name, looking below a bare label. */
function bancoRotulado(ls: Linea[], rotulo: RegExp, otro: RegExp): string | undefined {
  const found = new Set<string>();
  ls.forEach((l, i) => {
    if (!rotulo.test(l.key) || otro.test(l.key) || OTRO_DATO.test(l.key)) {
      return;
    }
    let bs = bancosDe(l, true);
    const next = ls[i + 1];
    if (
      bs.length === 0 &&
      soloEtiqueta(l, rotulo) &&
      next &&
      !rotulo.test(next.key) &&
      !otro.test(next.key)
    ) {
      bs = bancosDe(next, true);
    }
    bs.forEach((b) => found.add(b));
  });
  return found.size === 1 ? [...found][0] : undefined;
}

/**
 * "Banco: X" with no side said: on a payment sent, the receiver's bank. With `rotuloRoto`, also a row whose
 * label is "Banco" and a letter or two the OCR left of its second word ("Banco O   Caroní").
 */
function bancoSinLado(ls: Linea[], rotuloRoto = false): string | undefined {
  const found = new Set<string>();
  ls.forEach((l, i) => {
    // "Banco: X" or "Banco      X" (a row), not a bank's own name such as "Banco Plaza"
    const rotulo = (
      rotuloRoto ? /^banco(\s*:|\s+\S{1,2}\s*:?\s{2,}|\s{2,}|$)/i : /^banco(\s*:|\s{2,}|$)/i
    ).exec(l.raw);
    if (!rotulo || DESTINO.test(l.key) || ORIGEN.test(l.key)) {
      return;
    }
    let bs = bancosDe({ raw: l.raw, key: key(l.raw.slice(rotulo[0].length)) }, true);
    if (bs.length === 0 && l.raw.slice(rotulo[0].length).trim() === '' && ls[i + 1]) {
      bs = bancosDe(ls[i + 1], true);
    }
    bs.forEach((b) => found.add(b));
  });
  return found.size === 1 ? [...found][0] : undefined;
}

// one-word names long enough that a word a letter or two off (a logo read badly) can only be them
const NOMBRES_LARGOS: [string, string][] = [
  ['banesco', 'Banesco'],
  ['mercantil', 'Mercantil'],
  ['provincial', 'Provincial'],
  ['bancaribe', 'Bancaribe'],
  ['sofitasa', 'Sofitasa'],
  ['bancrecer', 'Bancrecer'],
  ['bancamiga', 'Bancamiga'],
  ['banplus', 'Banplus'],
  ['bicentenario', 'Bicentenario'],
  ['banfanb', 'Banfanb'],
  ['banco de venezuela', 'Banco de Venezuela'],
  ['venezolano de credito', 'Venezolano de Crédito'],
  ['banco nacional de credito', 'BNC'],
  ['banco del tesoro', 'Tesoro'],
  ['banco exterior', 'Exterior'],
  ['banco caroni', 'Caroní'],
];

// ordinary words a couple of letters from a bank's name
const PALABRAS_CERCANAS = /^(bancari[oa]s?|provincias?|mercancias?)$/;

/** Edits (letters added, dropped or changed) from a to b, counted up to `max` + 1. */
function distancia(a: string, b: string, max: number): number {
  let prev = Array.from({ length: b.length + 1 }, (_v, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    if (Math.min(...cur) > max) {
      return max + 1;
    }
    prev = cur;
  }
  return prev[b.length];
}

/**
 * The long bank names a line's words are near: two edits at most, or a cut-off start of seven letters; a
 * name of several words against as many words of the line.
 */
export function bancosAproximados(l: Linea): string[] {
  const out = new Set<string>();
  const palabras = l.key.split(/[^a-z]+/).filter((x) => x !== '');
  for (const [nombre, banco] of NOMBRES_LARGOS) {
    const n = nombre.split(' ').length;
    for (let i = 0; i + n <= palabras.length; i++) {
      const w = palabras.slice(i, i + n).join(' ');
      if (w.length < 6 || PALABRAS_CERCANAS.test(w)) {
        continue;
      }
      if (distancia(w, nombre, 2) <= 2 || (w.length >= 7 && nombre.startsWith(w))) {
        out.add(banco);
      }
    }
  }
  return [...out];
}

/** The bank whose app made the screen: the one named alone in the first lines that are no labelled row. */
function bancoCabecera(ls: Linea[]): string | undefined {
  const found = new Set<string>();
  const cabecera = ls
    .slice(0, 3)
    .filter((l) => !DESTINO.test(l.key) && !ORIGEN.test(l.key) && !/[a-z0-9]\s*:/.test(l.key));
  for (const l of cabecera) {
    let nombre = /^mi ?banco$/.test(l.key) ? ['Mi Banco'] : bancosDe(l, false);
    if (nombre.length === 0) {
      // a short head line, the app's name and little more ("Banco Activo" with its first word misread)
      const debil = bancosDe(l, true);
      const resto = BANCOS_EN_FILA.reduce((k, re) => k.replace(re, ' '), l.key).replace(/[^a-z]/g, '');
      nombre = debil.length === 1 && resto.length <= 4 ? debil : [];
    }
    nombre.forEach((b) => found.add(b));
  }
  if (found.size === 0) {
    // the app's name is drawn large on a coloured bar, where the OCR misreads a letter or two
    cabecera.flatMap(bancosAproximados).forEach((b) => found.add(b));
  }
  return found.size === 1 ? [...found][0] : undefined;
}

/**
 * A line that names only a bank, right under the beneficiary's row ("Beneficiario   Zelkar, C.A." then
 * "0105 - Mercantil"): the row of the beneficiary's bank whose label the OCR lost.
 */
function bancoBajoBeneficiario(ls: Linea[]): string | undefined {
  const found = new Set<string>();
  ls.forEach((l, i) => {
    const next = ls[i + 1];
    if (!next || !/^(beneficiario|destinatario)\b/.test(l.key) || bancosDe(l, true).length > 0) {
      return;
    }
    const bs = bancosDe(next, true);
    const resto = BANCOS_EN_FILA.reduce((k, re) => k.replace(re, ' '), next.key);
    if (bs.length === 1 && resto.replace(/[^a-z0-9]/g, '') === '') {
      found.add(bs[0]);
    }
  });
  return found.size === 1 ? [...found][0] : undefined;
}

/** The payer's and the receiver's banks; either left out when the text does not pin it down. */
export function elegirBancos(ls: Linea[]): { origen?: string; destino?: string } {
  const origenEnFila = bancoRotulado(ls, ORIGEN, DESTINO);
  const destino =
    bancoRotulado(ls, DESTINO, ORIGEN) ??
    bancoSinLado(ls) ??
    bancoBajoBeneficiario(ls) ??
    // with the payer's row read, a bank row whose label the OCR broke is the receiver's
    (origenEnFila ? bancoSinLado(ls, true) : undefined);
  const origen = origenEnFila ?? bancoCabecera(ls);
  return { origen, destino };
}

export { key };
