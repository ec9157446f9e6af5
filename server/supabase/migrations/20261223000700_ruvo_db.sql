-- Una forma de ruta de más de c_max puntos se guarda con c_max de ellos, repartidos a lo largo (siempre el
-- primero y el último): una misión con cien mil puntos viajaría entera en cada obtener_mision. Otra forma se
-- deja tal cual.
create or replace function ruvo_geometria_acotada(g jsonb) returns jsonb
language plpgsql immutable as $$
declare
  c_max constant int := 10000;
  v_n int;
begin
  if jsonb_typeof(g) <> 'object' or jsonb_typeof(g -> 'coordinates') <> 'array' or g ->> 'type' <> 'LineString' then
    return g;
  end if;
  v_n := jsonb_array_length(g -> 'coordinates');
  if v_n <= c_max then
    return g;
  end if;
  return jsonb_set(g, '{coordinates}', (select jsonb_agg(g -> 'coordinates' -> round(k * (v_n - 1)::numeric / (c_max - 1))::int
    order by k) from generate_series(0, c_max - 1) k));
end $$;

-- Punto de entrada de la aplicación: una acción por llamada, siempre dentro de la empresa de quien llama.
create or replace function ruvo_db(payload jsonb) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  p jsonb := case when jsonb_typeof(payload) = 'object' then payload else '{}'::jsonb end;
  v_accion text := coalesce(ruvo_txt(p, 'action'), '');
  v_op text := ruvo_txt(p, 'client_op_id');
  -- Lo que se guarda de una operación (formas de ruta, detalles, comprobantes) tiene este tope.
  c_max_op constant int := 1000000;
  -- una foto de 6 MB en base64, con su huella y sus datos
  c_max_comprobante constant int := 8500000;
  v_mutante boolean;
  ctx jsonb;
  v_prev jsonb;
  v_prev_accion text;
  v_con_token boolean;
  v_res jsonb;
  v_msg text;
  v_code text;
  v_usr uuid;
  v_mid text;
  v_lista text;
  v_donde text;
  v_campo text;
begin
  if v_accion = 'ping' then
    return jsonb_build_object('ok', true, 'server_time', ruvo_iso(clock_timestamp()));
  end if;
  if v_accion = 'lote' then
    return ruvo_a_lote(p);
  end if;
  v_mutante := v_accion = any (array['sync', 'entregado', 'guardar_ruta_hoy', 'terminar_ruta_hoy', 'guardar_orden_ruta',
    'registrar_visita', 'corregir_cliente_visita', 'finalizar_mision', 'crear_guia_despacho', 'salir_despacho_guia',
    'registrar_entrega_guia', 'crear_guia_cobranza', 'registrar_cobro_guia']);
  begin
    ctx := ruvo_contexto(p, v_accion);
    -- Un índice btree no admite claves de varios kB: el id se rechaza antes de buscarlo. Un id que no es
    -- texto (un objeto, una lista, un número) no se guardaría y la operación se aplicaría sin registro.
    if length(v_op) > 200 or coalesce(jsonb_typeof(p -> 'client_op_id'), 'null') not in ('string', 'null') then
      perform ruvo_fail('validation', 'client_op_id inválido');
    end if;
    if v_mutante and v_op is not null then
      -- Una operación repetida (reintento de la cola) recibe la primera respuesta y no se aplica de nuevo.
      perform pg_advisory_xact_lock(hashtext(ctx ->> 'empresa_id'), hashtext(v_op));
      select o.accion, m.usuario_id, m.id, o.respuesta, o.con_token_mision
        into v_prev_accion, v_usr, v_mid, v_prev, v_con_token from operaciones o
        left join misiones m on m.empresa_id = o.empresa_id and m.id = coalesce(o.respuesta ->> 'mision_id',
          o.respuesta #>> '{parada,mision_id}', o.respuesta #>> '{parada_anterior,mision_id}')
        where o.empresa_id = ctx ->> 'empresa_id' and o.client_op_id = v_op;
      if found then
        -- La respuesta de otra acción no es la de esta: contestarla como éxito perdería la operación.
        if v_prev_accion <> v_accion then
          perform ruvo_fail('op_repetida', 'client_op_id ya usado por otra operación');
        end if;
        -- La respuesta guardada de una misión ajena no se entrega (ni un token nuevo para ella).
        if v_mid is not null then
          perform ruvo_exigir_mision(ctx, v_usr, v_mid);
        end if;
        return v_prev || case when v_con_token then jsonb_build_object('mision_token',
          ruvo_emitir_token_mision(ctx ->> 'empresa_id', v_prev ->> 'mision_id')) else '{}'::jsonb end;
      end if;
    end if;
    -- Textos del payload y de sus listas de registros, antes de aplicar nada.
    if v_mutante then
      perform ruvo_revisar_textos(p, '');
      -- La cartera tiene su propio tope por cliente (abajo) y la foto de un comprobante el suyo (la del lector);
      -- el resto de una operación, uno total.
      if (v_accion <> 'sync' or ruvo_txt(p, 'mision_id') is not null) and pg_column_size(p) > c_max_op / 6
          and (octet_length((p - 'comprobante')::text) > c_max_op
            or octet_length(coalesce(p ->> 'comprobante', '')) > c_max_comprobante) then
        perform ruvo_fail('datos_muy_grandes', 'Los datos de la operación superan 1 MB.');
      end if;
      if jsonb_typeof(p -> 'geometry') = 'object' then
        p := jsonb_set(p, '{geometry}', ruvo_geometria_acotada(p -> 'geometry'));
      end if;
    end if;
    -- Una sola consulta para todos los registros: un lote de 500 clientes no paga 500 llamadas.
    if v_mutante and p ?| array['clientes', 'paradas', 'resoluciones', 'entregas'] then
      select k, coalesce(ruvo_txt(e.value, 'id'), ruvo_txt(e.value, 'parada_id'), ruvo_txt(e.value, 'pedido_id'), '?'),
          f.key
        into v_lista, v_donde, v_campo
        from unnest(array['clientes', 'paradas', 'resoluciones', 'entregas']) k,
          jsonb_array_elements(case when jsonb_typeof(p -> k) = 'array' then p -> k else '[]'::jsonb end) e
          left join lateral (select key from jsonb_each(e.value) kv
            where jsonb_typeof(kv.value) = 'string' and kv.key <> 'id' and length(kv.value #>> '{}') > 200
              and length(kv.value #>> '{}') > ruvo_largo_max(kv.key) limit 1) f on pg_column_size(e.value) > 200
        -- El tamaño binario acota el texto (a lo sumo 6 caracteres por byte): los registros chicos no se serializan.
        where jsonb_typeof(e.value) = 'object'
          and (f.key is not null or (pg_column_size(e.value) > 3000 and length(e.value::text) > 20000))
        limit 1;
      if found then
        v_donde := format(' %s %s', case v_lista when 'clientes' then 'del cliente' else 'de la parada' end,
          left(v_donde, 40));
        -- Un registro se guarda entero: también su tamaño total tiene límite.
        if v_campo is null then
          perform ruvo_fail('texto_largo', format('El registro%s supera los 20000 caracteres.', v_donde));
        end if;
        perform ruvo_fail('texto_largo', format('El campo «%s»%s supera los %s caracteres.', v_campo, v_donde,
          ruvo_largo_max(v_campo)));
      end if;
    end if;
    v_res := case v_accion
      when 'clientes' then ruvo_a_clientes(ctx, p)
      when 'sync' then case when ruvo_txt(p, 'mision_id') is not null or ctx ->> 'via' = 'mision'
                            then ruvo_a_sync_mision(ctx, p) else ruvo_a_sync_cartera(ctx, p) end
      when 'entregado' then ruvo_a_entregado(ctx, p)
      when 'rutas_hoy' then ruvo_a_rutas_hoy(ctx, p)
      when 'guardar_ruta_hoy' then ruvo_a_guardar_ruta_hoy(ctx, p)
      when 'terminar_ruta_hoy' then ruvo_a_terminar_ruta_hoy(ctx, p)
      when 'obtener_mision' then ruvo_a_obtener_mision(ctx, p)
      when 'guardar_orden_ruta' then ruvo_a_guardar_orden_ruta(ctx, p)
      when 'registrar_visita' then ruvo_a_registrar_visita(ctx, p)
      when 'corregir_cliente_visita' then ruvo_a_corregir_cliente_visita(ctx, p)
      when 'finalizar_mision' then ruvo_a_finalizar_mision(ctx, p)
      when 'candidatos_despacho' then ruvo_a_candidatos_despacho(ctx, p)
      when 'crear_guia_despacho' then ruvo_a_crear_guia_despacho(ctx, p)
      when 'salir_despacho_guia' then ruvo_a_salir_despacho_guia(ctx, p)
      when 'registrar_entrega_guia' then ruvo_a_registrar_entrega_guia(ctx, p)
      when 'candidatos_cobranza' then ruvo_a_candidatos_cobranza(ctx, p)
      when 'crear_guia_cobranza' then ruvo_a_crear_guia_cobranza(ctx, p)
      when 'registrar_cobro_guia' then ruvo_a_registrar_cobro_guia(ctx, p)
      else ruvo_fail('accion_desconocida', 'Acción desconocida: ' || coalesce(nullif(v_accion, ''), '(vacía)'))
    end;
    if coalesce(v_res ->> 'ok', 'true') <> 'false' then
      perform ruvo_registrar_hora_acto(ctx, v_accion, p, v_res);
    end if;
    if v_mutante and v_op is not null and coalesce(v_res ->> 'ok', 'true') <> 'false' then
      insert into operaciones (empresa_id, client_op_id, accion, respuesta, con_token_mision)
        values (ctx ->> 'empresa_id', v_op, v_accion, v_res - 'mision_token', v_res ? 'mision_token');
    end if;
    return v_res;
  exception when sqlstate 'RV001' then
    -- Los cambios de la acción fallida se deshacen con el bloque.
    get stacked diagnostics v_msg = message_text, v_code = pg_exception_detail;
    return jsonb_build_object('ok', false, 'error', v_msg, 'code', v_code);
  end;
end $$;

-- Solo las tres funciones quedan al alcance de la API; las auxiliares y las tablas, de nadie más
-- (en Supabase, anon y authenticated reciben permisos por defecto sobre lo que se crea en public).
do $$
declare
  f regprocedure;
  t text;
  v_roles text := 'public';
begin
  if exists (select 1 from pg_roles where rolname = 'anon') and exists (select 1 from pg_roles where rolname = 'authenticated') then
    v_roles := 'public, anon, authenticated';
  end if;
  for f in select pr.oid::regprocedure from pg_proc pr join pg_namespace n on n.oid = pr.pronamespace
      where n.nspname = 'public' and (pr.proname like 'ruvo\_%' or pr.proname in ('zelkar_db', 'quendra_db')) loop
    execute format('revoke all on function %s from %s', f, v_roles);
  end loop;
  for t in select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'S') loop
    execute format('revoke all on %I from %s', t, v_roles);
  end loop;
  if v_roles <> 'public' then
    grant execute on function ruvo_db(jsonb), zelkar_db(jsonb), quendra_db(jsonb) to anon, authenticated;
  end if;
end $$;
