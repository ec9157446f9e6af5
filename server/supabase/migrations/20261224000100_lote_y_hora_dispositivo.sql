-- Hora del acto en el teléfono junto a la hora del servidor, y envío de la cola en lotes.

alter table visitas add column if not exists dispositivo_at timestamptz;
alter table entregas_guia add column if not exists dispositivo_at timestamptz;
alter table pagos add column if not exists dispositivo_at timestamptz;
-- La hora mostrada pasa a ser la del acto; la de llegada al servidor queda al lado.
alter table paradas add column if not exists marcado_servidor_at timestamptz;
alter table entregas_base add column if not exists entregado_servidor_at timestamptz;

-- La hora del dispositivo, acotada: nunca después de ahora ni antes de la primera sesión del usuario
-- (ni de la misión, para los actos de una misión).
create or replace function ruvo_hora_acto(ctx jsonb, p jsonb) returns timestamptz
language plpgsql stable as $$
declare
  v_t timestamptz := ruvo_ts(p ->> 'device_at');
  v_min timestamptz;
  v_mid text := coalesce(ruvo_txt(p, 'mision_id'), ctx ->> 'mision_id');
  v_m timestamptz;
begin
  if v_t is null then
    return null;
  end if;
  if ctx ->> 'usuario_id' is not null then
    select min(creada_at) into v_min from sesiones where usuario_id = (ctx ->> 'usuario_id')::uuid;
  end if;
  if v_mid is not null then
    select creada_at into v_m from misiones where empresa_id = ctx ->> 'empresa_id' and id = v_mid;
    v_min := greatest(v_min, v_m);
  end if;
  return least(greatest(v_t, coalesce(v_min, v_t)), now());
end $$;

-- Después de aplicar una acción: guarda la hora del acto en lo que ella acaba de escribir.
create or replace function ruvo_registrar_hora_acto(ctx jsonb, p_accion text, p jsonb, res jsonb) returns void
language plpgsql as $$
declare
  v_t timestamptz;
  v_emp text := ctx ->> 'empresa_id';
  v_mid text := coalesce(ruvo_txt(p, 'mision_id'), ctx ->> 'mision_id');
  v_pid text := ruvo_txt(p, 'parada_id');
begin
  -- Una visita ya guarda la suya al registrarse.
  if p_accion <> all (array['registrar_entrega_guia', 'registrar_cobro_guia', 'entregado']) then
    return;
  end if;
  v_t := ruvo_hora_acto(ctx, p);
  if v_t is null then
    return;
  end if;
  if p_accion = 'registrar_entrega_guia' then
    update entregas_guia set dispositivo_at = v_t
      where empresa_id = v_emp and mision_id = v_mid and parada_id = v_pid and creada_at = now() and dispositivo_at is null;
    update paradas set marcado_servidor_at = marcado_at, marcado_at = v_t
      where empresa_id = v_emp and mision_id = v_mid and id = v_pid and marcado_at = now();
  elsif p_accion = 'registrar_cobro_guia' then
    update pagos set dispositivo_at = v_t
      where empresa_id = v_emp and mision_id = v_mid and parada_id = v_pid and creado_at = now() and dispositivo_at is null;
    update paradas set marcado_servidor_at = marcado_at, marcado_at = v_t
      where empresa_id = v_emp and mision_id = v_mid and id = v_pid and marcado_at = now();
  elsif p_accion = 'entregado' and jsonb_typeof(p -> 'cliente_ids') = 'array' then
    update entregas_base set entregado_servidor_at = entregado_at, entregado_at = v_t
      where empresa_id = v_emp and usuario_id = (ctx ->> 'usuario_id')::uuid
        and fecha = (res ->> 'fecha')::date and entregado_at = now()
        and cliente_id in (select jsonb_array_elements_text(p -> 'cliente_ids'));
  end if;
end $$;

-- Un lote de operaciones de la cola, en orden. Cada una pasa por ruvo_db con su propia sesión o token de
-- misión, y se aplica una sola vez por su client_op_id. El lote se detiene en la primera que falla: su
-- respuesta es la última de la lista, y las siguientes quedan en la cola del teléfono. Solo lleva las
-- escrituras que manda la cola: una lectura en lote armaría una respuesta sin tope.
create or replace function ruvo_a_lote(p jsonb) returns jsonb
language plpgsql as $$
declare
  v_ops jsonb := p -> 'ops';
  v_op jsonb;
  v_res jsonb;
  v_id text;
  -- Cada client_op_id del lote con la huella de su operación: uno repetido con otro contenido se rechaza.
  v_vistos jsonb := '{}'::jsonb;
  -- Las respuestas se juntan en un arreglo y se convierten una vez: sumarlas a un jsonb copiaría la lista
  -- entera en cada operación.
  v_out jsonb[] := '{}';
  c_max constant int := 500;
  c_escrituras constant text[] := array['sync', 'entregado', 'guardar_ruta_hoy', 'terminar_ruta_hoy',
    'guardar_orden_ruta', 'registrar_visita', 'corregir_cliente_visita', 'finalizar_mision', 'salir_despacho_guia',
    'registrar_entrega_guia', 'registrar_cobro_guia'];
begin
  if coalesce(jsonb_typeof(v_ops), '') <> 'array' or jsonb_array_length(v_ops) = 0 then
    return jsonb_build_object('ok', false, 'code', 'validation', 'error', 'El lote no trae operaciones.');
  end if;
  if jsonb_array_length(v_ops) > c_max then
    return jsonb_build_object('ok', false, 'code', 'validation', 'error', 'El lote trae más de ' || c_max || ' operaciones.');
  end if;
  for v_op in select e from jsonb_array_elements(v_ops) e loop
    v_id := case when jsonb_typeof(v_op) = 'object' and jsonb_typeof(v_op -> 'client_op_id') = 'string'
      then v_op ->> 'client_op_id' end;
    if jsonb_typeof(v_op) <> 'object' or coalesce(v_op ->> 'action', '') <> all (c_escrituras) then
      v_res := jsonb_build_object('ok', false, 'code', 'validation', 'error', 'Operación inválida en el lote.');
    elsif v_id is not null and v_vistos ? v_id and v_vistos ->> v_id <> md5(v_op::text) then
      v_res := jsonb_build_object('ok', false, 'code', 'op_repetida', 'error', 'client_op_id ya usado por otra operación');
    else
      if v_id is not null then
        v_vistos := v_vistos || jsonb_build_object(v_id, md5(v_op::text));
      end if;
      begin
        v_res := ruvo_db(v_op);
      exception when others then
        -- Lo que rompe al servidor se informa como tal y no deshace las operaciones anteriores del lote.
        v_res := jsonb_build_object('ok', false, 'code', 'error_servidor', 'error', 'Error del servidor.');
      end;
    end if;
    v_out := array_append(v_out, v_res);
    exit when coalesce(v_res ->> 'ok', 'true') = 'false';
  end loop;
  return jsonb_build_object('ok', true, 'resultados', to_jsonb(v_out));
end $$;

do $$
declare
  v_roles text := 'public';
begin
  if exists (select 1 from pg_roles where rolname = 'anon') and exists (select 1 from pg_roles where rolname = 'authenticated') then
    v_roles := 'public, anon, authenticated';
  end if;
  execute format('revoke all on function ruvo_hora_acto(jsonb, jsonb) from %s', v_roles);
  execute format('revoke all on function ruvo_registrar_hora_acto(jsonb, text, jsonb, jsonb) from %s', v_roles);
  execute format('revoke all on function ruvo_a_lote(jsonb) from %s', v_roles);
end $$;
