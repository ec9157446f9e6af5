/*
 * Checks that a listed code reads as its words despite case or outer spaces, an unlisted
 * snake_case code becomes words, and free text stays as written.
 */
import { describe, expect, it } from 'vitest';
import { etiquetaMotivo } from './motivos';

describe('etiquetaMotivo', () => {
  it.each([
    ['rechazado', 'Pedido rechazado en sitio'],
    ['encargado_ausente', 'Encargado / dueño no estaba'],
    ['falta_tiempo', 'Falta de tiempo'],
    [' Local_Cerrado ', 'Local cerrado'],
    ['sin_acceso_vehicular', 'Sin acceso vehicular'],
    ['Caja golpeada', 'Caja golpeada'],
    [undefined, ''],
  ])('%j reads %j', (code, label) => expect(etiquetaMotivo(code)).toBe(label));
});
