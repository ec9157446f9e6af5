-- Las respuestas guardadas de las operaciones no llevan estadísticas: ninguna consulta compara la respuesta
-- entera, y ordenar treinta mil muestras jsonb era casi todo el costo de analizar la tabla (0,7 s en la base
-- embebida, que mientras tanto no atiende nada más, ni un inicio de sesión). El índice de pago_id guarda las
-- suyas aparte.
alter table operaciones alter column respuesta set statistics 0;
