-- Cartera de clientes y ruta base del día.

-- Registro de cliente como lo lee la aplicación.
create or replace function ruvo_cliente_json(c clientes) returns jsonb
language sql stable as $$
  select c.datos || jsonb_build_object('id', c.id, 'updated_at', ruvo_iso(c.updated_at), 'deleted', c.deleted,
    'sync_status', 1)
$$;

create or replace function ruvo_a_clientes(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_desde timestamptz := ruvo_ts(p ->> 'lastSync');
  v_limit int := least(greatest(coalesce(ruvo_numj(p, 'limit'), 5000), 1), 20000)::int;
  v_filas jsonb;
  v_n int;
  v_ultimo timestamptz;
  v_total int;
  v_server timestamptz;
  v_ventana int;
  -- Una respuesta no pasa de este tamaño: lo que sigue llega en la página siguiente ("mas").
  c_max_bytes constant bigint := 8000000;
begin
  if ruvo_txt(p, 'lastSync') is not null and v_desde is null then
    return ruvo_fail('validation', 'lastSync inválido');
  end if;
  select coalesce(jsonb_agg(ruvo_cliente_json(c.fila) order by c.n) filter (where c.acum - c.largo < c_max_bytes),
        '[]'::jsonb),
      count(*) filter (where c.acum - c.largo < c_max_bytes),
      max((c.fila).cambiado_at) filter (where c.acum - c.largo < c_max_bytes), count(*)
    into v_filas, v_n, v_ultimo, v_ventana
    from (select l as fila, row_number() over w as n, octet_length(l.datos::text) as largo,
            sum(octet_length(l.datos::text)) over w as acum
          from clientes l where l.empresa_id = v_emp and (v_desde is null or l.cambiado_at > v_desde)
          window w as (order by l.cambiado_at, l.id)
          order by l.cambiado_at, l.id limit v_limit) c;
  if v_n < v_ventana then
    v_limit := v_n;
  end if;
  select count(*) into v_total from clientes where empresa_id = v_emp and deleted = 0;
  -- Margen de 2 s: un cambio que se confirma mientras se descarga no queda detrás del punto de descarga.
  v_server := clock_timestamp() - interval '2 seconds';
  if v_n >= v_limit then
    v_server := v_ultimo - interval '1 microsecond';
  elsif v_desde is not null and v_server < v_desde then
    v_server := v_desde;
  end if;
  return jsonb_build_object('ok', true, 'clientes', v_filas, 'total', v_total, 'server_time', ruvo_iso(v_server),
    'mas', v_n >= v_limit);
end $$;

-- Subida de la cartera: gana el updated_at más reciente; un registro más viejo que el guardado se ignora.
create or replace function ruvo_a_sync_cartera(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  r jsonb;
  v_id text;
  v_upd timestamptz;
  v_del smallint;
  v_lat double precision;
  v_lng double precision;
  v_datos jsonb;
  v_prev clientes;
  v_aplicados int := 0;
  v_ignorados jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(p -> 'clientes') <> 'array' then
    return ruvo_fail('validation', 'clientes debe ser una lista');
  end if;
  for r in select value from jsonb_array_elements(p -> 'clientes') loop
    if jsonb_typeof(r) <> 'object' then
      v_ignorados := v_ignorados || jsonb_build_object('id', null, 'motivo', 'no_es_registro');
      continue;
    end if;
    v_id := ruvo_txt(r, 'id');
    if v_id is null then
      v_ignorados := v_ignorados || jsonb_build_object('id', null, 'motivo', 'sin_id');
      continue;
    end if;
    -- Un id de varios kB no cabe en la clave primaria: se ignora en vez de hacer fallar el lote.
    if length(v_id) > 200 then
      v_ignorados := v_ignorados || jsonb_build_object('id', null, 'motivo', 'id_invalido');
      continue;
    end if;
    -- Un reloj adelantado no puede ganar para siempre: la marca no pasa de la hora del servidor (+5 min).
    v_upd := least(coalesce(ruvo_ts(r ->> 'updated_at'), ruvo_ts(r ->> 'updatedAt'), now()), now() + interval '5 minutes');
    v_del := case when ruvo_bool(r, 'deleted') then 1 else 0 end;
    select * into v_prev from clientes where empresa_id = v_emp and id = v_id for update;
    if v_prev.id is not null and v_prev.updated_at > v_upd then
      v_ignorados := v_ignorados || jsonb_build_object('id', v_id, 'motivo', 'mas_antiguo',
        'updated_at', ruvo_iso(v_prev.updated_at));
      continue;
    end if;
    if v_del = 1 and coalesce(v_prev.deleted, 0) = 0 and not ruvo_es_gestion(ctx) then
      return ruvo_fail('forbidden', 'Solo Administración puede eliminar clientes');
    end if;
    v_lat := coalesce(ruvo_numj(r, 'lat'), ruvo_numj(r, 'latitud'));
    v_lng := coalesce(ruvo_numj(r, 'lng'), ruvo_numj(r, 'longitud'));
    if v_lat = 0 and v_lng = 0 then
      v_lat := null; v_lng := null;
    end if;
    v_datos := coalesce(v_prev.datos, '{}'::jsonb)
      || (r - array['id', 'updated_at', 'updatedAt', 'sync_status', 'deleted', 'empresa', 'empresa_origen',
                    'entregado_local', 'token', 'mt'])
      || jsonb_build_object('lat', v_lat, 'lng', v_lng, 'latitud', v_lat, 'longitud', v_lng,
           'has_gps_fix', v_lat is not null and v_lng is not null,
           'vendedor_id', coalesce(ruvo_txt(r, 'vendedor_id'), v_prev.datos ->> 'vendedor_id', ctx ->> 'usuario_id'));
    insert into clientes as c (empresa_id, id, datos, updated_at, deleted, cambiado_at)
      values (v_emp, v_id, v_datos, v_upd, v_del, clock_timestamp())
      on conflict (empresa_id, id) do update
        set datos = excluded.datos, updated_at = excluded.updated_at, deleted = excluded.deleted,
            cambiado_at = excluded.cambiado_at;
    v_aplicados := v_aplicados + 1;
  end loop;
  return jsonb_build_object('ok', true, 'status', 'success', 'aplicados', v_aplicados, 'ignorados', v_ignorados);
end $$;

create or replace function ruvo_a_entregado(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_usr uuid := (ctx ->> 'usuario_id')::uuid;
  v_fecha date := coalesce(ruvo_fecha(p ->> 'fecha'), ruvo_hoy());
  v_n int;
begin
  if jsonb_typeof(p -> 'cliente_ids') <> 'array' or jsonb_array_length(p -> 'cliente_ids') = 0 then
    return ruvo_fail('validation', 'Selecciona clientes para marcar');
  end if;
  if ruvo_txt(p, 'fecha') is not null and ruvo_fecha(p ->> 'fecha') is null then
    return ruvo_fail('validation', 'fecha inválida');
  end if;
  with ids as (
    select distinct btrim(value #>> '{}') as id from jsonb_array_elements(p -> 'cliente_ids')
    where jsonb_typeof(value) in ('string', 'number')
  ), ins as (
    insert into entregas_base (empresa_id, usuario_id, fecha, cliente_id, latitud, longitud)
      select v_emp, v_usr, v_fecha, c.id, ruvo_numj(p, 'latitud'), ruvo_numj(p, 'longitud')
      from ids join clientes c on c.empresa_id = v_emp and c.id = ids.id
      on conflict (empresa_id, usuario_id, fecha, cliente_id) do nothing
      returning 1
  ) select count(*) into v_n from ins;
  return jsonb_build_object('ok', true, 'marcados', v_n, 'fecha', to_char(v_fecha, 'YYYY-MM-DD'));
end $$;

create or replace function ruvo_a_guardar_ruta_hoy(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_fecha date := coalesce(ruvo_fecha(p ->> 'fecha'), ruvo_hoy());
  v_datos jsonb;
begin
  if ruvo_txt(p, 'fecha') is not null and ruvo_fecha(p ->> 'fecha') is null then
    return ruvo_fail('validation', 'fecha inválida');
  end if;
  if jsonb_typeof(p -> 'paradas') is distinct from 'array' then
    return ruvo_fail('validation', 'paradas debe ser una lista');
  end if;
  v_datos := jsonb_build_object('fecha', to_char(v_fecha, 'YYYY-MM-DD'),
    'start_lat', ruvo_numj(p, 'start_lat'), 'start_lng', ruvo_numj(p, 'start_lng'),
    'distancia_m', ruvo_numj(p, 'distancia_m'), 'duracion_s', ruvo_numj(p, 'duracion_s'),
    'geometry', case when jsonb_typeof(p -> 'geometry') = 'object' then p -> 'geometry' end,
    'orden', coalesce(case when jsonb_typeof(p -> 'orden') = 'array' then p -> 'orden' end, '[]'::jsonb),
    'paradas', p -> 'paradas');
  insert into rutas_base (empresa_id, usuario_id, fecha, datos)
    values (ctx ->> 'empresa_id', (ctx ->> 'usuario_id')::uuid, v_fecha, v_datos)
    on conflict (empresa_id, usuario_id, fecha) do update
      set datos = excluded.datos, terminada_at = null, actualizada_at = now();
  return jsonb_build_object('ok', true, 'fecha', to_char(v_fecha, 'YYYY-MM-DD'),
    'paradas', jsonb_array_length(p -> 'paradas'));
end $$;

create or replace function ruvo_a_rutas_hoy(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_usr uuid := (ctx ->> 'usuario_id')::uuid;
  v_fecha date := coalesce(ruvo_fecha(p ->> 'fecha'), ruvo_hoy());
  v_solo_pend boolean := lower(coalesce(p ->> 'entregado', '')) = 'false';
  rb rutas_base;
  v_filas jsonb;
begin
  select * into rb from rutas_base where empresa_id = v_emp and usuario_id = v_usr and fecha = v_fecha
    and terminada_at is null;
  if not found or jsonb_typeof(rb.datos -> 'paradas') <> 'array' then
    return jsonb_build_object('ok', true, 'rutas', '[]'::jsonb, 'fecha', to_char(v_fecha, 'YYYY-MM-DD'));
  end if;
  select coalesce(jsonb_agg(fila order by n), '[]'::jsonb) into v_filas from (
    select row_number() over (order by s.ord) as n,
      s.parada || jsonb_build_object('cliente_id', s.cid, 'orden', s.ord - 1,
        'entregado', eb.cliente_id is not null, 'entregado_at', ruvo_iso(eb.entregado_at),
        'negocio', coalesce(s.parada ->> 'negocio', c.datos ->> 'nombre'),
        'direccion', coalesce(s.parada ->> 'direccion', c.datos ->> 'direccion'),
        'cliente', case when c.id is not null then ruvo_cliente_json(c) end) as fila
    from (select value as parada, ordinality as ord, btrim(value ->> 'cliente_id') as cid
          from jsonb_array_elements(rb.datos -> 'paradas') with ordinality where jsonb_typeof(value) = 'object') s
    left join clientes c on c.empresa_id = v_emp and c.id = s.cid
    left join entregas_base eb on eb.empresa_id = v_emp and eb.usuario_id = v_usr and eb.fecha = v_fecha
      and eb.cliente_id = s.cid
    where not v_solo_pend or eb.cliente_id is null
  ) t;
  if jsonb_array_length(v_filas) > 0 then
    v_filas := jsonb_set(v_filas, '{0,geometry}', coalesce(rb.datos -> 'geometry', 'null'::jsonb));
  end if;
  return jsonb_build_object('ok', true, 'rutas', v_filas, 'fecha', to_char(v_fecha, 'YYYY-MM-DD'));
end $$;

create or replace function ruvo_a_terminar_ruta_hoy(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_fecha date := coalesce(ruvo_fecha(p ->> 'fecha'), ruvo_hoy());
  v_n int;
begin
  update rutas_base set terminada_at = now()
    where empresa_id = ctx ->> 'empresa_id' and usuario_id = (ctx ->> 'usuario_id')::uuid and fecha = v_fecha
      and terminada_at is null;
  get diagnostics v_n = row_count;
  return jsonb_build_object('ok', true, 'fecha', to_char(v_fecha, 'YYYY-MM-DD'), 'cerrada', v_n > 0);
end $$;
