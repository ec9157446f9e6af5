// The markup of the payment dialog's two tabs, built from its context.
import { escapeHtml, hoyCaracas } from '../../../core';
import {
  METODOS_PAGO,
  RESULTADOS_PROMESA,
  claveNota,
  fmt2,
  insigniaNota,
  notasConSaldo,
  referenciaNota,
  repartoActual,
  saldoUsd,
  type ContextoPago,
} from './model';

/**
 * Builds the dialog body as HTML strings from the context, without touching the DOM or changing
 * the context. The payment tab embeds the note preview, which is also produced alone while an
 * amount is being typed. The field ids and the data-cobro-nota attribute are what the dialog's
 * readers and handlers look for, so they must change together.
 */
export function htmlPreview(k: ContextoPago): string {
  const notas = notasConSaldo(k.parada);
  // With no notes that have a balance there is nothing to split, and a hint takes the place of the
  // list.
  if (notas.length === 0) {
    return '<p class="hint">Sin notas hidratadas localmente; el cobro se imputará a la parada en el servidor.</p>';
  }
  // Worked out once for the full list; each row then takes its own badge from it.
  const d = repartoActual(k);
  const filas = notas
    .map((n) => {
      // The same key is held in notasElegidas and comes back through the checkbox when it is
      // toggled.
      const clave = claveNota(n);
      const ins = insigniaNota(d, clave);
      // The badge's colour class hangs on its wording: "Abona $60.00 · Cancela ✓" gets `cancela`,
      // "Abona $20.00 · Resta $20.00" does not.
      return (
        `<label class="cobro-prev-fila"><input type="checkbox" data-cobro-nota="${escapeHtml(clave)}"` +
        `${k.notasElegidas.has(clave) ? ' checked' : ''}>` +
        `<span>${escapeHtml(referenciaNota(n))} · Saldo $${fmt2(saldoUsd(n))}</span>` +
        `${ins ? `<span class="badge cobro-insignia${ins.includes('Cancela') ? ' cancela' : ''}">${escapeHtml(ins)}</span>` : ''}` +
        `</label>`
      );
    })
    .join('');
  return (
    `<p class="cobro-prev-titulo">Notas a cubrir (${k.notasElegidas.size} seleccionada(s) — reparto FIFO automático)</p>` +
    filas
  );
}

/**
 * Label and control are inserted as given, so values inside them must be escaped by the caller.
 */
function campo(id: string, etiqueta: string, control: string): string {
  return `<div class="cobro-campo"><label for="${id}">${etiqueta}</label>${control}</div>`;
}

/**
 * Escapes the value but not attrs, which therefore has to be fixed text or already escaped.
 */
function input(id: string, value: string, attrs = ''): string {
  return `<input id="${id}" class="input" value="${escapeHtml(value)}" ${attrs}>`;
}

export function htmlPago(k: ContextoPago): string {
  const captura = k.captureObj
    ? `<img id="cobroCaptureThumb" class="cobro-thumb" src="${escapeHtml(k.captureObj.imagen_base64)}" alt="Capture adjunto">`
    : '';
  const estado = k.captureStatusText
    ? `<p id="cobroCaptureStatus" class="cobro-capture-status" role="status">${escapeHtml(k.captureStatusText)}</p>`
    : '';
  // If no code matches the context's method, the browser shows the first option, and the next form
  // read takes that one.
  const metodos = METODOS_PAGO.map(
    (m) =>
      `<option value="${m.code}"${m.code === k.metodoPago ? ' selected' : ''}>${escapeHtml(m.label)}</option>`,
  ).join('');
  // In dollars the rate input is disabled, yet it still holds its value, so reading the form keeps
  // the rate.
  const usd = k.moneda === 'USD';
  return (
    `<div class="cobro-capture"><button id="btnCobroCapture" type="button" class="btn">📷 Adjuntar Capture / Escanear con IA</button>` +
    `${estado}${captura}</div>` +
    `<div id="cobroPreview" class="cobro-preview">${htmlPreview(k)}</div>` +
    `<div class="cobro-grid">` +
    campo(
      'fCobroMoneda',
      'Moneda',
      `<select id="fCobroMoneda" class="input"><option value="Bs"${usd ? '' : ' selected'}>Bolívares (Bs)</option>` +
        `<option value="USD"${usd ? ' selected' : ''}>Divisas (USD)</option></select>`,
    ) +
    campo('fCobroFechaPago', 'Fecha transferencia', input('fCobroFechaPago', k.fechaPago, 'type="date"')) +
    campo(
      'fCobroMonto',
      `Monto pagado (${k.moneda}) *`,
      input('fCobroMonto', fmt2(k.montoTotal), 'type="number" step="0.01" min="0" inputmode="decimal"'),
    ) +
    campo(
      'fCobroTasa',
      'Tasa BCV (2 dec.)',
      input(
        'fCobroTasa',
        fmt2(k.tasaBcv),
        `type="number" step="0.01" min="0" inputmode="decimal"${usd ? ' disabled' : ''}`,
      ),
    ) +
    campo('fCobroMetodo', 'Método', `<select id="fCobroMetodo" class="input">${metodos}</select>`) +
    campo(
      'fCobroReferencia',
      'Referencia bancaria',
      input('fCobroReferencia', k.referencia, 'placeholder="Últimos dígitos / ref"'),
    ) +
    campo(
      'fCobroBancoOrigen',
      'Banco origen',
      input('fCobroBancoOrigen', k.bancoOrigen, 'placeholder="Ej: Mercantil"'),
    ) +
    campo(
      'fCobroBancoDestino',
      'Banco receptor',
      input('fCobroBancoDestino', k.bancoDestino, 'placeholder="Ej: Banesco"'),
    ) +
    `</div>` +
    campo(
      'fCobroNota',
      'Observación (opcional)',
      input('fCobroNota', k.nota, 'placeholder="Detalle para administración"'),
    )
  );
}

/**
 * Its observation field has a different id from the payment tab's, which is how leerPromesa knows
 * that this tab is on screen.
 */
export function htmlPromesa(k: ContextoPago): string {
  const opciones = RESULTADOS_PROMESA.map(
    (r) =>
      `<label class="motivo-opcion"><input type="radio" name="cobroResultado" value="${r.modo}"` +
      `${r.modo === k.resultado ? ' checked' : ''}> <span><b>${escapeHtml(r.negrita)}</b>${escapeHtml(r.resto)}</span></label>`,
  ).join('');
  // The date block is hidden rather than left out, so its value survives switching between
  // results. The min date only guides the picker; confirm checks the date again.
  return (
    `<fieldset class="cobro-resultados"><legend class="sr-only">Resultado de la gestión</legend>${opciones}</fieldset>` +
    `<div id="cobroFechaPromesaWrap"${k.resultado === 'promesa_pago' ? '' : ' hidden'}>` +
    campo(
      'fCobroFechaPromesa',
      'Fecha prometida de pago *',
      input('fCobroFechaPromesa', k.fechaPromesa, `type="date" min="${escapeHtml(hoyCaracas())}"`),
    ) +
    `</div>` +
    campo(
      'fCobroObs',
      'Observación / Detalle',
      `<textarea id="fCobroObs" class="input" rows="2" placeholder="Ej: Transfiere mañana antes del mediodía">${escapeHtml(k.nota)}</textarea>`,
    )
  );
}
