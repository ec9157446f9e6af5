-- Conversión segura de los campos del payload, errores de negocio, sesiones, inicio de sesión y empresas.

-- Error de negocio: lo atrapa ruvo_db y lo responde como { ok: false, error, code }.
create or replace function ruvo_fail(p_code text, p_msg text) returns jsonb
language plpgsql as $$
begin
  raise exception using errcode = 'RV001', message = p_msg, detail = p_code;
end $$;

create or replace function ruvo_txt(p jsonb, k text) returns text
language sql immutable as $$
  select case when jsonb_typeof(p -> k) in ('string', 'number', 'boolean') then nullif(btrim(p ->> k), '') end
$$;

-- Lo que no cabe en double precision da null (y lo casi cero, 0), nunca un error de la consulta.
create or replace function ruvo_num(t text) returns double precision
language sql immutable as $$
  -- Un texto de cientos de cifras no es una medida: se descarta antes de convertirlo, que fallaría.
  select case when length(t) <= 400 and btrim(t) ~ '^[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]{1,3})?$' then
    case when abs(btrim(t)::numeric) >= 1e300 then null
         when abs(btrim(t)::numeric) < 1e-300 then 0
         else btrim(t)::double precision end end
$$;

create or replace function ruvo_entero(x double precision) returns integer
language sql immutable as $$
  select case when abs(x) < 2000000000 then round(x)::int end
$$;

create or replace function ruvo_numj(p jsonb, k text) returns double precision
language sql immutable as $$
  select case when jsonb_typeof(p -> k) in ('string', 'number') then ruvo_num(p ->> k) end
$$;

create or replace function ruvo_bool(p jsonb, k text) returns boolean
language sql immutable as $$
  select coalesce(case jsonb_typeof(p -> k)
    when 'boolean' then (p -> k)::text = 'true'
    when 'number' then ruvo_num(p ->> k) = 1
    when 'string' then lower(btrim(p ->> k)) in ('true', '1', 'si', 'sí')
  end, false)
$$;

-- Texto ISO 8601 (o milisegundos) a instante; lo que no es una fecha válida da null.
create or replace function ruvo_ts(t text) returns timestamptz
language plpgsql stable as $$
declare v text := btrim(coalesce(t, ''));
begin
  if v = '' then return null; end if;
  if v ~ '^[0-9]{10,14}$' then return to_timestamp(v::double precision / 1000.0); end if;
  if v !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}([T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,9})?)?)?(Z|z|[+-][0-9]{2}(:?[0-9]{2})?)?$' then
    return null;
  end if;
  return v::timestamptz;
exception when others then
  return null;
end $$;

create or replace function ruvo_fecha(t text) returns date
language plpgsql immutable as $$
declare v text := btrim(coalesce(t, ''));
begin
  if v !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then return null; end if;
  return v::date;
exception when others then
  return null;
end $$;

create or replace function ruvo_iso(ts timestamptz) returns text
language sql stable as $$
  select to_char(ts at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- Día hábil: fecha de calendario en Caracas (UTC−4 fijo desde 2016).
create or replace function ruvo_hoy() returns date
language sql stable as $$
  select ((now() at time zone 'UTC') - interval '4 hours')::date
$$;

create or replace function ruvo_sha256(t text) returns text
language sql immutable as $$
  select encode(sha256(convert_to(coalesce(t, ''), 'UTF8')), 'hex')
$$;

create or replace function ruvo_nuevo_token() returns text
language sql volatile as $$
  select encode(gen_random_bytes(32), 'hex')
$$;

create or replace function ruvo_r2(x numeric) returns numeric
language sql immutable as $$
  select round(coalesce(x, 0), 2)
$$;

create or replace function ruvo_empresa_json(e empresas) returns jsonb
language sql stable as $$
  select jsonb_build_object('id', e.id, 'codigo', e.id, 'nombre', e.nombre, 'nombre_corto', e.nombre_corto,
    'mostrar_selector_usuarios', e.mostrar_selector_usuarios)
$$;

create or replace function ruvo_usuario_json(u usuarios) returns jsonb
language sql stable as $$
  select jsonb_build_object('id', u.id::text, 'usuario', u.usuario, 'nombre', u.nombre, 'empresa_id', u.empresa_id,
    'rol', u.rol, 'roles', to_jsonb(u.roles))
$$;

-- Contexto de una llamada: la sesión, o el token de la misión para las acciones de esa misión. Con sesión y
-- token de misión a la vez, el token sigue valiendo para su misión (la app anfitriona entrega misiones de otros).
create or replace function ruvo_contexto(p jsonb, p_accion text) returns jsonb
language plpgsql as $$
declare
  v_tok text := ruvo_txt(p, 'token');
  v_mt text := coalesce(ruvo_txt(p, 'mt'), ruvo_txt(p, 'mision_token'));
  u usuarios;
  v_mid text;
  v_emp text;
begin
  if v_mt is not null and p_accion = any (array['obtener_mision', 'guardar_orden_ruta', 'registrar_visita',
      'corregir_cliente_visita', 'sync', 'finalizar_mision', 'salir_despacho_guia', 'registrar_entrega_guia',
      'registrar_cobro_guia']) then
    select t.mision_id, t.empresa_id into v_mid, v_emp from mision_tokens t join empresas e on e.id = t.empresa_id
      where t.token_hash = ruvo_sha256(v_mt) and t.expira_at > now() and e.activa;
    if ruvo_txt(p, 'mision_id') is not null and ruvo_txt(p, 'mision_id') <> v_mid then
      v_mid := null;
    end if;
  end if;
  if v_tok is not null then
    select us.* into u from sesiones s join usuarios us on us.id = s.usuario_id
      join empresas e on e.id = s.empresa_id
      where s.token_hash = ruvo_sha256(v_tok) and s.expira_at > now() and us.activo and e.activa;
    if found then
      return jsonb_build_object('empresa_id', u.empresa_id, 'usuario_id', u.id::text, 'usuario', u.usuario,
        'nombre', u.nombre, 'roles', to_jsonb(array_append(u.roles, u.rol)), 'via', 'sesion')
        || case when v_mid is not null and v_emp = u.empresa_id then jsonb_build_object('mt_mision_id', v_mid)
                else '{}'::jsonb end;
    end if;
  end if;
  if v_mid is not null then
    select us.* into u from misiones m left join usuarios us on us.id = m.usuario_id
      where m.empresa_id = v_emp and m.id = v_mid;
    return jsonb_build_object('empresa_id', v_emp, 'usuario_id', u.id::text, 'usuario', u.usuario,
      'nombre', u.nombre, 'roles', '[]'::jsonb, 'via', 'mision', 'mision_id', v_mid);
  end if;
  return ruvo_fail('auth', 'Sesión inválida o vencida. Iniciá sesión nuevamente.');
end $$;

create or replace function ruvo_es_gestion(ctx jsonb) returns boolean
language sql immutable as $$
  select coalesce((ctx -> 'roles') ?| array['master', 'admin'], false)
$$;

-- Una misión o guía (sus paradas, notas y saldos) es de su usuario asignado; Administración ve y cambia todas.
-- El token de una misión abre solo esa misión.
create or replace function ruvo_puede_mision(ctx jsonb, p_usuario uuid, p_mid text) returns boolean
language sql immutable as $$
  select case when ctx ->> 'via' = 'mision' then ctx ->> 'mision_id' = p_mid
    else ruvo_es_gestion(ctx) or p_usuario::text = ctx ->> 'usuario_id' or ctx ->> 'mt_mision_id' = p_mid end
$$;

create or replace function ruvo_exigir_mision(ctx jsonb, p_usuario uuid, p_mid text) returns void
language plpgsql as $$
begin
  if not coalesce(ruvo_puede_mision(ctx, p_usuario, p_mid), false) then
    perform ruvo_fail('forbidden', 'Esta misión está asignada a otro usuario: solo ese usuario o Administración pueden usarla.');
  end if;
end $$;

-- Textos que se guardan: nombres y datos cortos hasta 200 caracteres, direcciones y motivos 500, notas 2000.
create or replace function ruvo_largo_max(k text) returns int
language sql immutable as $$
  select case when k in ('nombre', 'negocio', 'contacto', 'zona', 'ruta', 'telefono', 'rif', 'rif_cedula', 'canal',
      'estado', 'estado_visita', 'modo', 'codigo', 'moneda', 'referencia', 'banco_origen', 'banco_destino', 'titular',
      'emisor_id', 'metodo_pago', 'q', 'vendedor_id', 'cliente_id', 'parada_id', 'parada_id_anterior',
      'parada_id_nueva', 'pedido_id', 'visita_id', 'mision_id') then 200
    when k in ('direccion', 'motivo') then 500
    else 2000 end
$$;

-- Rechaza un registro con un texto más largo que su límite; p_donde nombra el registro (" del cliente C0001").
create or replace function ruvo_revisar_textos(r jsonb, p_donde text) returns void
language plpgsql as $$
declare
  v_k text;
  v_max int;
begin
  if jsonb_typeof(r) <> 'object' then
    return;
  end if;
  select key, ruvo_largo_max(key) into v_k, v_max from jsonb_each(r)
    where jsonb_typeof(value) = 'string' and length(value #>> '{}') > 200
      and length(value #>> '{}') > ruvo_largo_max(key) and key <> 'id'  -- los ids los revisa cada acción
    limit 1;
  if v_k is not null then
    perform ruvo_fail('texto_largo', format('El campo «%s»%s supera los %s caracteres.', v_k, p_donde, v_max));
  end if;
end $$;

-- Sesiones y tokens de misión vencidos no se guardan: se borran al entrar y al salir.
create index if not exists sesiones_expira on sesiones (expira_at);
create index if not exists mision_tokens_expira on mision_tokens (expira_at);
create or replace function ruvo_purgar_vencidos() returns void
language sql as $$
  delete from sesiones where expira_at < now();
  delete from mision_tokens where expira_at < now();
$$;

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

-- Búsqueda de la empresa por código, con la lista de usuarios cuando la empresa la muestra.
create or replace function quendra_db(payload jsonb) returns jsonb
language plpgsql security definer set search_path = public, extensions, pg_temp as $$
declare
  p jsonb := case when jsonb_typeof(payload) = 'object' then payload else '{}'::jsonb end;
  v_cod text := lower(coalesce(ruvo_txt(p, 'codigo'), ''));
  e empresas;
  v_users jsonb := '[]'::jsonb;
begin
  if coalesce(ruvo_txt(p, 'op'), '') <> 'resolver_empresa' then
    return jsonb_build_object('ok', false, 'code', 'op_desconocida', 'error', 'Operación desconocida.');
  end if;
  if v_cod = '' then
    return jsonb_build_object('ok', false, 'code', 'validation', 'error', 'Indicá el código de tu empresa.');
  end if;
  select * into e from empresas where id = v_cod and activa;
  if not found then
    return jsonb_build_object('ok', false, 'code', 'empresa_no_encontrada', 'error', 'Empresa no encontrada o inactiva.');
  end if;
  if e.mostrar_selector_usuarios then
    select coalesce(jsonb_agg(jsonb_build_object('nombre', nombre, 'usuario', usuario) order by nombre), '[]'::jsonb)
      into v_users from usuarios where empresa_id = e.id and activo;
  end if;
  return jsonb_build_object('ok', true, 'empresa', ruvo_empresa_json(e), 'usuarios_selector', v_users);
end $$;
