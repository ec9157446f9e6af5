// The notes and buttons of a collection stop inside the mission view.
import { escapeHtml } from '../../../core';
import { textoSaldoParada } from '../../rules/balances';
import { ATRIBUTO_ACCION_GUIA, type Rec } from '../context';
import { esNotaDivisas, fmt2, montoBsNota, notasDe, referenciaNota } from './model';

/**
 * The bolívar figure is printed only when the note is not in divisas and its computed amount is
 * above zero; otherwise the row shows dollars alone.
 */
function filaNota(n: Rec, tasa: number): string {
  const divisas = esNotaDivisas(n);
  const bs = montoBsNota(n, tasa);
  return (
    `<div class="cobro-nota-fila"><span><b>${escapeHtml(referenciaNota(n))}</b> ` +
    `<span class="badge modalidad-badge">${divisas ? 'Divisas' : 'Bs · BCV'}</span></span>` +
    `<span class="cnf-monto"><b>$${fmt2(n.saldo_usd)}</b>` +
    `${!divisas && bs > 0 ? ` <small class="cnf-bs">(Bs ${fmt2(bs)})</small>` : ''}</span></div>`
  );
}

/** Every note of the stop, zero balances included; the three buttons while the guide is open. */
export function cobranzaStopHtml(stop: Rec, finalizada: boolean, tasa: number): string {
  const notas = notasDe(stop.notas_cobranza)
    .map((n) => filaNota(n, tasa))
    .join('');
  let botones = '';
  if (!finalizada) {
    // Escaped once here because the same id goes into the `data-parada-id` attribute of all three
    // buttons, which the controller uses to bind them.
    const id = escapeHtml(stop.id);
    // `cls` is appended straight after `btn-small`, so a value must bring its own leading space,
    // as ' btn-accent' does.
    const b = (accion: string, texto: string, cls = '') =>
      `<button type="button" class="btn btn-small${cls}" ${ATRIBUTO_ACCION_GUIA}="${accion}" data-parada-id="${id}">${texto}</button>`;
    botones =
      `<div class="mp-acciones cobro-acciones">${b('cobro', '💵 Registrar Cobro', ' btn-accent')}` +
      `${b('whatsapp', '📲 WhatsApp')}${b('promesa', '📅 Promesa / Cerrado')}</div>`;
  }
  // An empty balance text leaves the whole line out. The `saldado` class depends on the exact word
  // 'Saldado', so rewording it in `textoSaldoParada` means changing the comparison here too.
  const saldo = textoSaldoParada(stop, tasa);
  const lineaSaldo = saldo
    ? `<p class="cobro-saldo${saldo === 'Saldado' ? ' saldado' : ''}">${escapeHtml(saldo)}</p>`
    : '';
  return `<div class="cobro-notas">${notas}</div>${lineaSaldo}${botones}`;
}
