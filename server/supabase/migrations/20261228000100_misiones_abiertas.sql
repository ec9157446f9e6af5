-- Misiones y guías abiertas de quien llama (de toda la empresa para Administración), para volver a una de
-- ellas desde el teléfono.

create index if not exists misiones_abiertas on misiones (empresa_id, fecha) where estado not in ('finalizada', 'completada');

create or replace function ruvo_a_misiones_abiertas(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_todas boolean := ruvo_es_gestion(ctx);
  v_usr uuid := (ctx ->> 'usuario_id')::uuid;
  c_dias constant int := 7;
  c_max constant int := 1000;
  v_res jsonb;
  v_total int;
begin
  with abiertas as (
    select m.* from misiones m
    where m.empresa_id = v_emp and m.estado not in ('finalizada', 'completada')
      and m.fecha >= ruvo_hoy() - (c_dias - 1) and (v_todas or m.usuario_id = v_usr)
  ), primeras as (
    select * from abiertas order by creada_at desc, length(id) desc, id desc limit c_max
  )
  select (select count(*) from abiertas), coalesce(jsonb_agg(jsonb_build_object(
      'id', x.id, 'tipo_guia', x.tipo_guia, 'correlativo', x.correlativo,
      'nombre', coalesce(x.correlativo, nullif(btrim(x.zona), ''), 'Misión ' || x.id),
      'estado', x.estado, 'fecha', to_char(x.fecha, 'YYYY-MM-DD'), 'creada_at', ruvo_iso(x.creada_at),
      'salida_at', ruvo_iso(x.salida_at), 'paradas_total', s.total, 'paradas_pendientes', s.pendientes,
      'usuario', case when u.id is not null then jsonb_build_object('id', u.id::text, 'usuario', u.usuario,
        'nombre', u.nombre) end)
    order by x.creada_at desc, length(x.id) desc, x.id desc), '[]'::jsonb)
    into v_total, v_res
    from primeras x
    left join usuarios u on u.id = x.usuario_id
    left join lateral (select count(*)::int as total,
        (count(*) filter (where coalesce(nullif(lower(btrim(pa.estado)), ''), 'pendiente') = 'pendiente'))::int as pendientes
      from paradas pa where pa.empresa_id = x.empresa_id and pa.mision_id = x.id) s on true;
  return jsonb_build_object('ok', true, 'misiones', v_res, 'total', coalesce(v_total, 0),
    'truncada', coalesce(v_total, 0) > c_max);
end $$;

-- ruvo_db de nuevo, con la acción nueva en su tabla.
-- Punto de entrada de la aplicación: una acción por llamada, siempre dentro de la empresa de quien llama.
create or replace function ruvo_db(payload jsonb) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  p jsonb := case when jsonb_typeof(payload) = 'object' then payload else '{}'::jsonb end;
  v_accion text := coalesce(ruvo_txt(p, 'action'), '');
  v_op text := ruvo_txt(p, 'client_op_id');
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
    -- Un índice btree no admite claves de varios kB: el id se rechaza antes de buscarlo.
    if length(v_op) > 200 then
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
      when 'misiones_abiertas' then ruvo_a_misiones_abiertas(ctx, p)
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

do $$
declare
  v_roles text := 'public';
begin
  if exists (select 1 from pg_roles where rolname = 'anon') and exists (select 1 from pg_roles where rolname = 'authenticated') then
    v_roles := 'public, anon, authenticated';
  end if;
  execute format('revoke all on function ruvo_a_misiones_abiertas(jsonb, jsonb) from %s', v_roles);
end $$;
