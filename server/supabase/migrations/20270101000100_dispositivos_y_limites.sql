-- Tokens de dispositivo y bloqueos de inicio de sesión que crecen; topes de tamaño para lo que se guarda y lo
-- que se responde; un lote solo con las escrituras de la cola y sin client_op_id repetidos con otro contenido.

-- Teléfonos en los que el usuario ya entró: su token (solo el hash) los reconoce en los inicios siguientes.
-- Cada uno lleva su propia cuenta de claves erradas; la del usuario (en usuarios) es la de los teléfonos
-- desconocidos, así que nadie sin el token bloquea al dueño en el suyo.
create table if not exists dispositivos (
  token_hash text primary key,
  usuario_id uuid not null references usuarios(id) on delete cascade,
  empresa_id text not null references empresas(id),
  creado_at timestamptz not null default now(),
  usado_at timestamptz not null default now(),
  intentos_fallidos int not null default 0,
  bloqueo_nivel int not null default 0,
  bloqueado_hasta timestamptz
);
create index if not exists dispositivos_usuario on dispositivos (usuario_id);
-- Cuántos bloqueos seguidos lleva la cuenta: cada uno dura el doble que el anterior.
alter table usuarios add column if not exists bloqueo_nivel int not null default 0;

-- Bloqueos de inicio de sesión y su fin, para quien administra.
create table if not exists eventos_acceso (
  id bigserial primary key,
  empresa_id text not null,
  usuario_id uuid not null,
  evento text not null check (evento in ('bloqueo', 'fin_bloqueo')),
  dispositivo_conocido boolean not null,
  hasta timestamptz not null,
  creado_at timestamptz not null default now()
);

do $$
begin
  alter table dispositivos enable row level security;
  alter table eventos_acceso enable row level security;
end $$;

-- Inicio de sesión. Cinco claves erradas bloquean 15 minutos, y cada bloqueo siguiente dura el doble; pero
-- solo a quien las erró: los teléfonos sin token de dispositivo válido del usuario comparten una cuenta, y cada
-- teléfono conocido lleva la suya, así que probar claves desde otro lado no deja al dueño afuera del suyo.
create or replace function zelkar_db(payload jsonb) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  p jsonb := case when jsonb_typeof(payload) = 'object' then payload else '{}'::jsonb end;
  v_op text := coalesce(ruvo_txt(p, 'op'), '');
  v_usuario text := lower(coalesce(ruvo_txt(p, 'usuario'), ''));
  v_clave text := coalesce(p ->> 'clave', '');
  v_emp text := lower(coalesce(ruvo_txt(p, 'empresa'), ''));
  v_disp text := case when jsonb_typeof(p -> 'dispositivo_token') = 'string' then p ->> 'dispositivo_token' end;
  v_n int;
  u usuarios;
  e empresas;
  d dispositivos;
  v_conocido boolean := false;
  v_intentos int;
  v_nivel int;
  v_hasta timestamptz;
  v_token text;
  c_max_intentos constant int := 5;
  c_bloqueo constant interval := interval '15 minutes';
begin
  if v_op = 'logout' then
    -- Cerrar sesión termina el token en el acto; uno ya vencido o desconocido también cuenta como cerrado.
    delete from sesiones where token_hash = ruvo_sha256(coalesce(ruvo_txt(p, 'token'), ''));
    get diagnostics v_n = row_count;
    perform ruvo_purgar_vencidos();
    return jsonb_build_object('ok', true, 'cerrada', v_n > 0);
  end if;
  if v_op <> 'login' then
    return jsonb_build_object('ok', false, 'code', 'op_desconocida', 'error', 'Operación desconocida.');
  end if;
  if v_usuario = '' or v_clave = '' then
    return jsonb_build_object('ok', false, 'code', 'validation', 'error', 'Ingresá usuario y clave');
  end if;
  if v_emp <> '' then
    select * into e from empresas where id = v_emp and activa;
    if not found then
      return jsonb_build_object('ok', false, 'code', 'empresa', 'error', 'Empresa no encontrada o inactiva.');
    end if;
    select * into u from usuarios where empresa_id = v_emp and lower(usuario) = v_usuario for update;
  else
    select count(*) into v_n from usuarios us join empresas em on em.id = us.empresa_id
      where lower(us.usuario) = v_usuario and em.activa;
    if v_n > 1 then
      return jsonb_build_object('ok', false, 'code', 'empresa_requerida', 'error', 'Indicá el código de tu empresa.');
    end if;
    select us.* into u from usuarios us join empresas em on em.id = us.empresa_id
      where lower(us.usuario) = v_usuario and em.activa for update of us;
  end if;
  if u.id is null or not u.activo then
    perform crypt(v_clave, gen_salt('bf', 8));  -- mismo costo que una clave errada
    return jsonb_build_object('ok', false, 'code', 'credenciales', 'error', 'Usuario o clave incorrecta.');
  end if;
  -- Un token de otro usuario o de otra empresa no reconoce nada: ese teléfono cuenta como desconocido.
  if v_disp is not null and length(v_disp) between 32 and 200 then
    select * into d from dispositivos where token_hash = ruvo_sha256(v_disp) and usuario_id = u.id for update;
    v_conocido := found;
  end if;
  if v_conocido then
    v_intentos := d.intentos_fallidos; v_nivel := d.bloqueo_nivel; v_hasta := d.bloqueado_hasta;
  else
    v_intentos := u.intentos_fallidos; v_nivel := u.bloqueo_nivel; v_hasta := u.bloqueado_hasta;
  end if;
  if v_hasta > now() then
    return jsonb_build_object('ok', false, 'code', 'bloqueado',
      'error', 'Demasiados intentos fallidos. Probá de nuevo en unos minutos.');
  end if;
  if v_hasta is not null then
    insert into eventos_acceso (empresa_id, usuario_id, evento, dispositivo_conocido, hasta)
      values (u.empresa_id, u.id, 'fin_bloqueo', v_conocido, v_hasta);
    v_hasta := null;
  end if;
  if crypt(v_clave, u.clave_hash) <> u.clave_hash then
    v_intentos := v_intentos + 1;
    if v_intentos >= c_max_intentos then
      -- 15 minutos, 30, 60…: el nivel se acota para que el intervalo no desborde.
      v_hasta := now() + c_bloqueo * power(2, least(v_nivel, 20));
      v_nivel := v_nivel + 1;
      v_intentos := 0;
      insert into eventos_acceso (empresa_id, usuario_id, evento, dispositivo_conocido, hasta)
        values (u.empresa_id, u.id, 'bloqueo', v_conocido, v_hasta);
    end if;
    if v_conocido then
      update dispositivos set intentos_fallidos = v_intentos, bloqueo_nivel = v_nivel, bloqueado_hasta = v_hasta
        where token_hash = d.token_hash;
    else
      update usuarios set intentos_fallidos = v_intentos, bloqueo_nivel = v_nivel, bloqueado_hasta = v_hasta
        where id = u.id;
    end if;
    return jsonb_build_object('ok', false, 'code', 'credenciales', 'error', 'Usuario o clave incorrecta.');
  end if;
  if v_conocido then
    update dispositivos set intentos_fallidos = 0, bloqueo_nivel = 0, bloqueado_hasta = null, usado_at = now()
      where token_hash = d.token_hash;
  else
    update usuarios set intentos_fallidos = 0, bloqueo_nivel = 0, bloqueado_hasta = null where id = u.id;
    v_disp := ruvo_nuevo_token();
    insert into dispositivos (token_hash, usuario_id, empresa_id) values (ruvo_sha256(v_disp), u.id, u.empresa_id);
  end if;
  select * into e from empresas where id = u.empresa_id;
  v_token := ruvo_nuevo_token();
  insert into sesiones (token_hash, usuario_id, empresa_id, expira_at, dispositivo, client_channel)
    values (ruvo_sha256(v_token), u.id, u.empresa_id, now() + interval '30 days', ruvo_txt(p, 'dispositivo'),
      ruvo_txt(p, 'client_channel'));
  perform ruvo_purgar_vencidos();
  return jsonb_build_object('ok', true, 'token', v_token, 'expires_at', ruvo_iso(now() + interval '30 days'),
    'usuario', ruvo_usuario_json(u), 'empresa', ruvo_empresa_json(e), 'dispositivo_token', v_disp);
end $$;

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

-- ruvo_db de nuevo, con la acción nueva en su tabla.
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
      when 'resumen_equipo' then ruvo_a_resumen_equipo(ctx, p)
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
  execute format('revoke all on function ruvo_geometria_acotada(jsonb) from %s', v_roles);
  execute format('revoke all on function ruvo_a_lote(jsonb) from %s', v_roles);
  execute format('revoke all on function ruvo_a_clientes(jsonb, jsonb) from %s', v_roles);
end $$;
