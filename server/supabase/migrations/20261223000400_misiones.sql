-- Misiones del CRM: paradas, visitas, correcciones, geocerca y cierre conciliado.

create or replace function ruvo_mora(p_vence date, p_hoy date) returns text
language sql immutable as $$
  -- Más de 30 días de atraso: muy_vencido; de 1 a 30: vencido; vence en 0 a 7 días: proximo; si no, al_dia.
  select case when p_hoy - p_vence > 30 then 'muy_vencido'
              when p_hoy - p_vence >= 1 then 'vencido'
              when p_hoy - p_vence >= -7 then 'proximo'
              else 'al_dia' end
$$;

create or replace function ruvo_mora_rango(t text) returns int
language sql immutable as $$
  select case t when 'muy_vencido' then 3 when 'vencido' then 2 when 'proximo' then 1 else 0 end
$$;

create or replace function ruvo_tasa_del_dia(p_fecha date) returns jsonb
language sql stable as $$
  select coalesce((select jsonb_build_object('tasa_bcv', tasa, 'fecha_tasa', to_char(fecha, 'YYYY-MM-DD'),
      'es_rezago_fin_semana', fecha <> p_fecha)
    from tasas_bcv where fecha <= p_fecha order by fecha desc limit 1),
    jsonb_build_object('tasa_bcv', 0, 'fecha_tasa', null, 'es_rezago_fin_semana', false))
$$;

create or replace function ruvo_nota_json(n cuentas_cobrar, p_tasa numeric) returns jsonb
language sql stable as $$
  select jsonb_build_object('pedido_id', n.pedido_id, 'id', n.pedido_id, 'factura', n.factura,
    'fecha', to_char(n.fecha, 'YYYY-MM-DD'), 'vence', to_char(n.vence, 'YYYY-MM-DD'),
    'monto_usd', n.monto_usd, 'saldo_usd', n.saldo_usd,
    'saldo_bs', case when coalesce(p_tasa, 0) > 0 then round(n.saldo_usd * p_tasa, 2) else 0 end,
    'tipo_pago', n.tipo_pago, 'modalidad', n.modalidad,
    'dias_mora', ruvo_hoy() - n.vence, 'estado_mora', ruvo_mora(n.vence, ruvo_hoy()))
$$;

create or replace function ruvo_pedido_json(pd pedidos) returns jsonb
language sql stable as $$
  select jsonb_build_object('id', pd.id, 'documento', pd.documento, 'factura', pd.factura,
    'fecha', to_char(pd.fecha, 'YYYY-MM-DD'), 'estado', pd.estado, 'cliente_id', pd.cliente_id,
    'total_cajas', coalesce((select sum(greatest(0, i.cajas - i.entregadas)) from pedido_items i
                             where i.empresa_id = pd.empresa_id and i.pedido_id = pd.id), 0),
    'items', coalesce((select jsonb_agg(jsonb_build_object('id', i.id, 'code', i.code, 'producto', i.producto,
        'unidad', i.unidad, 'unidades_caja', i.unidades_caja, 'cajas', i.cajas,
        'cajas_pendientes', greatest(0, i.cajas - i.entregadas), 'unidades_sueltas', i.unidades_sueltas,
        'unidades_pendientes', greatest(0, i.unidades_sueltas - i.entregadas_und),
        'entregadas', i.entregadas, 'entregadas_und', i.entregadas_und) order by i.id)
      from pedido_items i where i.empresa_id = pd.empresa_id and i.pedido_id = pd.id), '[]'::jsonb))
$$;

create or replace function ruvo_parada_json(s paradas) returns jsonb
language plpgsql stable as $$
declare
  v jsonb;
  m misiones;
  v_notas jsonb;
  v_tasa numeric;
begin
  v := jsonb_build_object('id', s.id, 'mision_id', s.mision_id, 'cliente_id', s.cliente_id, 'orden', s.orden,
    'negocio', s.negocio, 'nombre', s.negocio, 'direccion', s.direccion, 'zona', s.zona, 'telefono', s.telefono,
    'rif', s.rif, 'latitud', s.latitud, 'longitud', s.longitud, 'lat', s.latitud, 'lng', s.longitud,
    'estado', s.estado, 'estado_visita', s.estado, 'canal', s.canal, 'motivo', s.motivo, 'nota', s.nota,
    'marcado_at', ruvo_iso(s.marcado_at), 'ultima_visita_id', s.ultima_visita_id,
    'auto_detectado_gps', s.auto_detectado_gps, 'auto_detectado_at', ruvo_iso(s.auto_detectado_at),
    'distancia_min_m', s.distancia_min_m, 'resultado_parada', s.resultado_parada);
  select * into m from misiones where empresa_id = s.empresa_id and id = s.mision_id;
  if m.tipo_guia = 'despacho' then
    v := v || jsonb_build_object('pedidos_detalle', coalesce((select jsonb_agg(ruvo_pedido_json(pd) order by pd.id)
      from guia_pedidos g join pedidos pd on pd.empresa_id = g.empresa_id and pd.id = g.pedido_id
      where g.empresa_id = s.empresa_id and g.mision_id = s.mision_id and g.parada_id = s.id), '[]'::jsonb));
    v := v || jsonb_build_object('total_cajas', (select sum((e ->> 'total_cajas')::numeric)
      from jsonb_array_elements(v -> 'pedidos_detalle') e));
  elsif m.tipo_guia = 'cobranza' then
    v_tasa := coalesce(nullif(m.tasa_bcv, 0), (ruvo_tasa_del_dia(ruvo_hoy()) ->> 'tasa_bcv')::numeric);
    select coalesce(jsonb_agg(ruvo_nota_json(n, v_tasa) order by n.fecha, n.pedido_id), '[]'::jsonb) into v_notas
      from guia_notas g join cuentas_cobrar n on n.empresa_id = g.empresa_id and n.pedido_id = g.pedido_id
      where g.empresa_id = s.empresa_id and g.mision_id = s.mision_id and g.parada_id = s.id;
    v := v || jsonb_build_object('notas_cobranza', v_notas, 'detalle_parada', jsonb_build_object(
      'saldo_total_usd', coalesce((select sum((e ->> 'saldo_usd')::numeric) from jsonb_array_elements(v_notas) e), 0),
      'estado_mora', coalesce((select e ->> 'estado_mora' from jsonb_array_elements(v_notas) e
                               order by ruvo_mora_rango(e ->> 'estado_mora') desc limit 1), 'al_dia'),
      'dias_mora_max', coalesce((select max((e ->> 'dias_mora')::int) from jsonb_array_elements(v_notas) e), 0)));
  end if;
  return v;
end $$;

create or replace function ruvo_mision_json(m misiones) returns jsonb
language sql stable as $$
  select jsonb_build_object('id', m.id, 'estado', m.estado, 'origen', m.origen, 'tipo_guia', m.tipo_guia,
    'correlativo', m.correlativo, 'vendedor', m.vendedor, 'zona', m.zona, 'fecha', to_char(m.fecha, 'YYYY-MM-DD'),
    'geometry', m.geometry, 'start_lat', m.start_lat, 'start_lng', m.start_lng, 'distancia_m', m.distancia_m,
    'duracion_s', m.duracion_s, 'salida_at', ruvo_iso(m.salida_at), 'tasa_bcv', m.tasa_bcv,
    'carga_resumen', m.carga_resumen, 'resumen', m.resumen, 'creada_at', ruvo_iso(m.creada_at),
    'finalizada_at', ruvo_iso(m.finalizada_at))
$$;

create or replace function ruvo_paradas_json(p_emp text, p_mid text) returns jsonb
language sql stable as $$
  select coalesce(jsonb_agg(ruvo_parada_json(s) order by s.orden, length(s.id), s.id), '[]'::jsonb)
  from paradas s where s.empresa_id = p_emp and s.mision_id = p_mid
$$;

create or replace function ruvo_emitir_token_mision(p_emp text, p_mid text) returns text
language plpgsql as $$
declare v_tok text := ruvo_nuevo_token();
begin
  insert into mision_tokens (token_hash, empresa_id, mision_id, expira_at)
    values (ruvo_sha256(v_tok), p_emp, p_mid, now() + interval '30 days');
  return v_tok;
end $$;

create or replace function ruvo_respuesta_mision(p_emp text, p_mid text) returns jsonb
language plpgsql as $$
declare m misiones;
begin
  select * into m from misiones where empresa_id = p_emp and id = p_mid;
  return jsonb_build_object('ok', true, 'mision_id', m.id, 'correlativo', m.correlativo, 'mision', ruvo_mision_json(m),
    'paradas', ruvo_paradas_json(p_emp, p_mid), 'mision_token', ruvo_emitir_token_mision(p_emp, p_mid));
end $$;

-- La misión del payload, bloqueada para escribir; con abierta = true, una misión cerrada da "mision_finalizada".
create or replace function ruvo_mision_de(ctx jsonb, p jsonb, p_abierta boolean) returns misiones
language plpgsql as $$
declare
  v_mid text := coalesce(ruvo_txt(p, 'mision_id'), ctx ->> 'mision_id');
  m misiones;
begin
  if v_mid is null then
    perform ruvo_fail('validation', 'mision_id requerido');
  end if;
  select * into m from misiones where empresa_id = ctx ->> 'empresa_id' and id = v_mid for update;
  if not found then
    perform ruvo_fail('mision_no_encontrada', 'Misión no encontrada.');
  end if;
  perform ruvo_exigir_mision(ctx, m.usuario_id, m.id);
  if p_abierta and m.estado in ('finalizada', 'completada') then
    perform ruvo_fail('mision_finalizada', 'mision_finalizada');
  end if;
  return m;
end $$;

create or replace function ruvo_parada_de(m misiones, p_id text) returns paradas
language plpgsql as $$
declare s paradas;
begin
  select * into s from paradas where empresa_id = m.empresa_id and mision_id = m.id and id = btrim(coalesce(p_id, ''))
    for update;
  if not found then
    perform ruvo_fail('parada_no_encontrada', 'parada_no_encontrada');
  end if;
  return s;
end $$;

create or replace function ruvo_a_obtener_mision(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_mid text := coalesce(ruvo_txt(p, 'mision_id'), ctx ->> 'mision_id');
  v_usr uuid;
begin
  if v_mid is null then
    select id into v_mid from misiones
      where empresa_id = v_emp and usuario_id = (ctx ->> 'usuario_id')::uuid and estado not in ('finalizada', 'completada')
      order by (estado = 'activa') desc, creada_at desc, id desc limit 1;
    if v_mid is null then
      return jsonb_build_object('ok', false, 'code', 'sin_mision', 'error', 'No tenés una misión activa.');
    end if;
  else
    select usuario_id into v_usr from misiones where empresa_id = v_emp and id = v_mid;
    if not found then
      return ruvo_fail('mision_no_encontrada', 'Misión no encontrada.');
    end if;
    perform ruvo_exigir_mision(ctx, v_usr, v_mid);
  end if;
  return ruvo_respuesta_mision(v_emp, v_mid);
end $$;

create or replace function ruvo_a_guardar_orden_ruta(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  m misiones := ruvo_mision_de(ctx, p, true);
  v_n int := 0;
begin
  if jsonb_typeof(p -> 'orden') = 'array' then
    with o as (
      select btrim(value #>> '{}') as id, ordinality - 1 as pos from jsonb_array_elements(p -> 'orden') with ordinality
      where jsonb_typeof(value) in ('string', 'number')
    ) update paradas s set orden = o.pos from o
      where s.empresa_id = m.empresa_id and s.mision_id = m.id and s.id = o.id;
    get diagnostics v_n = row_count;
  end if;
  update misiones set
    geometry = case when jsonb_typeof(p -> 'geometry') = 'object' then p -> 'geometry' else geometry end,
    distancia_m = coalesce(ruvo_entero(ruvo_numj(p, 'distancia_m')), distancia_m),
    duracion_s = coalesce(ruvo_entero(ruvo_numj(p, 'duracion_s')), duracion_s),
    start_lat = coalesce(ruvo_numj(p, 'start_lat'), start_lat),
    start_lng = coalesce(ruvo_numj(p, 'start_lng'), start_lng)
    where empresa_id = m.empresa_id and id = m.id;
  return jsonb_build_object('ok', true, 'mision_id', m.id, 'ordenadas', v_n);
end $$;

-- Estado de una visita: los nombres largos de la conciliación cuentan como los cortos.
create or replace function ruvo_estado_visita(t text) returns text
language sql immutable as $$
  select case lower(btrim(coalesce(t, '')))
    when 'visitado' then 'visitado' when 'visitado_en_persona' then 'visitado'
    when 'online_telefono' then 'online_telefono' when 'atendido_online' then 'online_telefono'
    when 'no_disponible' then 'no_disponible' when 'no_visitado' then 'no_visitado'
    when 'pendiente' then 'pendiente' end
$$;

create or replace function ruvo_a_registrar_visita(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  m misiones := ruvo_mision_de(ctx, p, true);
  s paradas := ruvo_parada_de(m, ruvo_txt(p, 'parada_id'));
  v_estado text := ruvo_estado_visita(ruvo_txt(p, 'estado'));
  v_lat double precision := ruvo_numj(p, 'latitud');
  v_lng double precision := ruvo_numj(p, 'longitud');
  v_vid text;
  -- La hora del acto en el teléfono se guarda con la visita misma: una cola de mil visitas no paga dos
  -- escrituras más por cada una.
  v_acto timestamptz := ruvo_hora_acto(ctx, p);
  v_marca timestamptz := coalesce(ruvo_ts(p ->> 'marcado_at'), now());
begin
  if v_estado is null or v_estado = 'pendiente' then
    return ruvo_fail('validation', 'estado de visita inválido');
  end if;
  insert into visitas (empresa_id, mision_id, parada_id, usuario_id, estado, canal, motivo, nota, latitud, longitud,
      dispositivo_at)
    values (m.empresa_id, m.id, s.id, (ctx ->> 'usuario_id')::uuid, v_estado, ruvo_txt(p, 'canal'),
      ruvo_txt(p, 'motivo'), ruvo_txt(p, 'nota'), v_lat, v_lng, v_acto)
    returning id into v_vid;
  update paradas set estado = v_estado, canal = ruvo_txt(p, 'canal'), motivo = ruvo_txt(p, 'motivo'),
      nota = ruvo_txt(p, 'nota'), marcado_at = coalesce(v_acto, v_marca), ultima_visita_id = v_vid,
      marcado_servidor_at = case when v_acto is null then marcado_servidor_at else v_marca end,
      latitud = case when coalesce(latitud, 0) = 0 or coalesce(longitud, 0) = 0 then coalesce(v_lat, latitud) else latitud end,
      longitud = case when coalesce(latitud, 0) = 0 or coalesce(longitud, 0) = 0 then coalesce(v_lng, longitud) else longitud end
    where empresa_id = s.empresa_id and id = s.id
    returning * into s;
  return jsonb_build_object('ok', true, 'visita_id', v_vid, 'parada', ruvo_parada_json(s));
end $$;

create or replace function ruvo_a_corregir_cliente_visita(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  m misiones := ruvo_mision_de(ctx, p, true);
  s_ant paradas := ruvo_parada_de(m, ruvo_txt(p, 'parada_id_anterior'));
  s_nue paradas;
  v_vid text := ruvo_txt(p, 'visita_id');
  v_estado text;
  v_canal text := coalesce(ruvo_txt(p, 'canal'), s_ant.canal);
  v_motivo text := coalesce(ruvo_txt(p, 'motivo'), s_ant.motivo);
  v_nueva_vid text;
begin
  if ruvo_txt(p, 'parada_id_nueva') is not null then
    s_nue := ruvo_parada_de(m, ruvo_txt(p, 'parada_id_nueva'));
    v_estado := ruvo_estado_visita(coalesce(ruvo_txt(p, 'estado'), s_ant.estado));
    if v_estado is null or v_estado = 'pendiente' then
      return ruvo_fail('validation', 'estado de visita inválido');
    end if;
  end if;
  update visitas set anulada_at = now(), corregida_a = s_nue.id
    where empresa_id = m.empresa_id and parada_id = s_ant.id and anulada_at is null
      and (v_vid is null or id = v_vid);
  update paradas set estado = 'pendiente', canal = null, motivo = null, nota = null, marcado_at = null,
      ultima_visita_id = null
    where empresa_id = m.empresa_id and id = s_ant.id returning * into s_ant;
  if s_nue.id is not null then
    insert into visitas (empresa_id, mision_id, parada_id, usuario_id, estado, canal, motivo, nota, latitud, longitud, origen)
      values (m.empresa_id, m.id, s_nue.id, (ctx ->> 'usuario_id')::uuid, v_estado, v_canal, v_motivo,
        ruvo_txt(p, 'nota'), ruvo_numj(p, 'latitud'), ruvo_numj(p, 'longitud'), 'correccion')
      returning id into v_nueva_vid;
    update paradas set estado = v_estado, canal = v_canal, motivo = v_motivo,
        nota = coalesce(ruvo_txt(p, 'nota'), nota), marcado_at = now(), ultima_visita_id = v_nueva_vid
      where empresa_id = m.empresa_id and id = s_nue.id returning * into s_nue;
  end if;
  return jsonb_build_object('ok', true, 'parada_anterior', ruvo_parada_json(s_ant),
    'parada_nueva', case when s_nue.id is not null then ruvo_parada_json(s_nue) end, 'visita_id', v_nueva_vid);
end $$;

-- Detecciones de la geocerca: se guarda la primera hora y la menor distancia vista.
create or replace function ruvo_a_sync_mision(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  m misiones := ruvo_mision_de(ctx, p, true);
  r jsonb;
  v_n int := 0;
  v_k int;
begin
  if jsonb_typeof(p -> 'paradas') <> 'array' then
    return ruvo_fail('validation', 'paradas debe ser una lista');
  end if;
  for r in select value from jsonb_array_elements(p -> 'paradas') where jsonb_typeof(value) = 'object' loop
    update paradas set auto_detectado_gps = auto_detectado_gps or ruvo_bool(r, 'auto_detectado_gps'),
        distancia_min_m = case when ruvo_entero(ruvo_numj(r, 'distancia_min_m')) is null then distancia_min_m
          else least(coalesce(distancia_min_m, 2147483647), ruvo_entero(ruvo_numj(r, 'distancia_min_m'))) end,
        auto_detectado_at = least(auto_detectado_at, ruvo_ts(r ->> 'auto_detectado_at'))
      where empresa_id = m.empresa_id and mision_id = m.id and id = ruvo_txt(r, 'id');
    get diagnostics v_k = row_count;
    v_n := v_n + v_k;
  end loop;
  return jsonb_build_object('ok', true, 'mision_id', m.id, 'actualizadas', v_n);
end $$;

create or replace function ruvo_opcion_conciliacion(p_codigo text) returns jsonb
language sql immutable as $$
  select case p_codigo
    when 'visitado_en_persona' then '{"estado":"visitado","canal":"en_persona","motivo":"conciliado_en_persona"}'
    when 'atendido_online' then '{"estado":"online_telefono","canal":"online_telefono","motivo":"conciliado_online"}'
    when 'local_cerrado' then '{"estado":"no_disponible","canal":null,"motivo":"local_cerrado"}'
    when 'falta_tiempo' then '{"estado":"no_visitado","canal":null,"motivo":"falta_tiempo"}'
    when 'via_cerrada' then '{"estado":"no_visitado","canal":null,"motivo":"via_cerrada"}'
    when 'reprogramo' then '{"estado":"no_visitado","canal":null,"motivo":"reprogramo"}'
    when 'no_visitado' then '{"estado":"no_visitado","canal":null,"motivo":"no_visitado"}'
  end::jsonb
$$;

create or replace function ruvo_a_finalizar_mision(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  m misiones := ruvo_mision_de(ctx, p, true);
  r jsonb;
  s paradas;
  v_op jsonb;
  v_conc int := 0;
  v_ign jsonb := '[]'::jsonb;
  v_resumen jsonb;
begin
  if p ? 'resoluciones' and jsonb_typeof(p -> 'resoluciones') <> 'array' then
    return ruvo_fail('validation', 'resoluciones debe ser una lista');
  end if;
  for r in select value from jsonb_array_elements(coalesce(p -> 'resoluciones', '[]'::jsonb))
      where jsonb_typeof(value) = 'object' loop
    v_op := ruvo_opcion_conciliacion(coalesce(ruvo_txt(r, 'codigo'), ruvo_txt(r, 'estado_visita')));
    if v_op is null then
      return ruvo_fail('validation', 'Resolución inválida para la parada ' || coalesce(ruvo_txt(r, 'parada_id'), '?'));
    end if;
    select * into s from paradas where empresa_id = m.empresa_id and mision_id = m.id and id = ruvo_txt(r, 'parada_id')
      for update;
    if not found or s.estado not in ('pendiente', '') then
      v_ign := v_ign || to_jsonb(ruvo_txt(r, 'parada_id'));
      continue;
    end if;
    insert into visitas (empresa_id, mision_id, parada_id, usuario_id, estado, canal, motivo, nota, origen)
      values (m.empresa_id, m.id, s.id, (ctx ->> 'usuario_id')::uuid, v_op ->> 'estado', v_op ->> 'canal',
        v_op ->> 'motivo', ruvo_txt(r, 'nota'), 'conciliacion');
    update paradas set estado = v_op ->> 'estado', canal = v_op ->> 'canal', motivo = v_op ->> 'motivo',
        nota = coalesce(ruvo_txt(r, 'nota'), nota), marcado_at = now()
      where empresa_id = s.empresa_id and id = s.id;
    v_conc := v_conc + 1;
  end loop;
  select jsonb_build_object('total', count(*),
      'visitado', count(*) filter (where estado = 'visitado'),
      'online_telefono', count(*) filter (where estado = 'online_telefono'),
      'no_disponible', count(*) filter (where estado = 'no_disponible'),
      'no_visitado', count(*) filter (where estado = 'no_visitado'),
      'pendiente', count(*) filter (where estado in ('pendiente', '')),
      'otros', count(*) filter (where estado not in ('visitado', 'online_telefono', 'no_disponible', 'no_visitado', 'pendiente', '')),
      'geocerca', count(*) filter (where auto_detectado_gps),
      'conciliadas', v_conc, 'ignoradas', v_ign)
    into v_resumen from paradas where empresa_id = m.empresa_id and mision_id = m.id;
  v_resumen := v_resumen || jsonb_build_object('por_estado', coalesce((select jsonb_object_agg(estado, n) from (
    select estado, count(*) as n from paradas where empresa_id = m.empresa_id and mision_id = m.id group by estado) t),
    '{}'::jsonb));
  -- Los pedidos de una guía cerrada que no se entregaron vuelven a estar disponibles para despacho.
  if m.tipo_guia = 'despacho' then
    update pedidos set estado = 'aprobado', guia_mision_id = null
      where empresa_id = m.empresa_id and guia_mision_id = m.id and estado in ('confirmado', 'en_ruta');
  end if;
  update misiones set estado = 'finalizada', finalizada_at = now(), resumen = v_resumen
    where empresa_id = m.empresa_id and id = m.id;
  return jsonb_build_object('ok', true, 'mision_id', m.id, 'estado', 'finalizada', 'resumen', v_resumen);
end $$;
