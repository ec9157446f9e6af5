-- Sin estadísticas para los jsonb que se guardan enteros: ninguna consulta compara la respuesta guardada de
-- una operación ni los datos de un cliente completos, y ordenar treinta mil muestras jsonb era casi todo el
-- costo de analizar esas tablas (0,7 s con 90 000 operaciones, 0,37 s con 20 000 clientes, en la base embebida,
-- que mientras tanto no atiende nada más, ni un inicio de sesión). El índice de pago_id guarda las suyas aparte.
alter table operaciones alter column respuesta set statistics 0;
alter table clientes alter column datos set statistics 0;
