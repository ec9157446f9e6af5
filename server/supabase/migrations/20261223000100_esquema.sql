-- Esquema del backend de Ruvo Clientes. Cada tabla lleva empresa_id: toda consulta se filtra por la empresa
-- de la sesión. Las tablas no se exponen a la API: solo las funciones ruvo_db, zelkar_db y quendra_db.
create extension if not exists pgcrypto;

create table if not exists empresas (
  id text primary key,                       -- el código de la empresa, en minúsculas
  nombre text not null,
  nombre_corto text not null,
  mostrar_selector_usuarios boolean not null default false,
  activa boolean not null default true,
  cobranza_config jsonb not null default '{}'::jsonb,
  creada_at timestamptz not null default now(),
  constraint empresas_id_minusculas check (id = lower(btrim(id)) and id <> '')
);

create table if not exists usuarios (
  id uuid primary key default gen_random_uuid(),
  empresa_id text not null references empresas(id),
  usuario text not null,
  nombre text not null,
  rol text not null,
  roles text[] not null default '{}',
  clave_hash text not null,                  -- bcrypt (pgcrypto crypt)
  activo boolean not null default true,
  intentos_fallidos int not null default 0,
  bloqueado_hasta timestamptz,
  creado_at timestamptz not null default now()
);
create unique index if not exists usuarios_empresa_usuario on usuarios (empresa_id, lower(usuario));

create table if not exists sesiones (
  token_hash text primary key,               -- sha256 del token; el token en claro no se guarda
  usuario_id uuid not null references usuarios(id),
  empresa_id text not null references empresas(id),
  creada_at timestamptz not null default now(),
  expira_at timestamptz not null,
  dispositivo text,
  client_channel text
);
create index if not exists sesiones_usuario on sesiones (usuario_id);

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

create table if not exists clientes (
  empresa_id text not null references empresas(id),
  id text not null,
  datos jsonb not null default '{}'::jsonb,  -- el registro del cliente tal como llegó (campos extra incluidos)
  updated_at timestamptz not null,           -- marca del dispositivo: clave de last-write-wins
  deleted smallint not null default 0,
  cambiado_at timestamptz not null default clock_timestamp(), -- reloj del servidor: punto de descarga
  primary key (empresa_id, id)
);
create index if not exists clientes_cambiado on clientes (empresa_id, cambiado_at);

create table if not exists rutas_base (
  empresa_id text not null references empresas(id),
  usuario_id uuid not null references usuarios(id),
  fecha date not null,
  datos jsonb not null,
  terminada_at timestamptz,
  actualizada_at timestamptz not null default now(),
  primary key (empresa_id, usuario_id, fecha)
);

create table if not exists entregas_base (
  empresa_id text not null references empresas(id),
  usuario_id uuid not null references usuarios(id),
  fecha date not null,
  cliente_id text not null,
  entregado_at timestamptz not null default now(),
  latitud double precision,
  longitud double precision,
  primary key (empresa_id, usuario_id, fecha, cliente_id)
);

create sequence if not exists misiones_id_seq start 1001;
create table if not exists misiones (
  empresa_id text not null references empresas(id),
  id text not null default nextval('misiones_id_seq')::text,
  tipo_guia text not null default 'visita' check (tipo_guia in ('visita', 'despacho', 'cobranza')),
  origen text not null default 'crm',
  estado text not null default 'activa',
  correlativo text,
  usuario_id uuid references usuarios(id),
  vendedor text,
  zona text,
  fecha date not null,
  geometry jsonb,
  start_lat double precision,
  start_lng double precision,
  distancia_m integer,
  duracion_s integer,
  salida_at timestamptz,
  tasa_bcv numeric(14, 2),
  carga_resumen jsonb,
  resumen jsonb,
  creada_at timestamptz not null default now(),
  finalizada_at timestamptz,
  primary key (empresa_id, id),
  unique (id)
);
create index if not exists misiones_usuario on misiones (empresa_id, usuario_id, estado);
create unique index if not exists misiones_correlativo on misiones (empresa_id, correlativo) where correlativo is not null;

create table if not exists mision_tokens (
  token_hash text primary key,
  empresa_id text not null,
  mision_id text not null,
  creado_at timestamptz not null default now(),
  expira_at timestamptz not null,
  foreign key (empresa_id, mision_id) references misiones(empresa_id, id)
);

create sequence if not exists paradas_id_seq start 50001;
create table if not exists paradas (
  empresa_id text not null,
  mision_id text not null,
  id text not null default nextval('paradas_id_seq')::text,
  orden integer not null default 0,
  cliente_id text,
  negocio text,
  direccion text,
  zona text,
  telefono text,
  rif text,
  latitud double precision,
  longitud double precision,
  estado text not null default 'pendiente',
  canal text,
  motivo text,
  nota text,
  marcado_at timestamptz,
  ultima_visita_id text,
  auto_detectado_gps boolean not null default false,
  auto_detectado_at timestamptz,
  distancia_min_m integer,
  resultado_parada jsonb,
  primary key (empresa_id, id),
  unique (id),
  foreign key (empresa_id, mision_id) references misiones(empresa_id, id)
);
create index if not exists paradas_mision on paradas (empresa_id, mision_id, orden);

create sequence if not exists visitas_id_seq start 900001;
create table if not exists visitas (
  empresa_id text not null,
  id text not null default nextval('visitas_id_seq')::text,
  mision_id text not null,
  parada_id text not null,
  usuario_id uuid,
  estado text not null,
  canal text,
  motivo text,
  nota text,
  latitud double precision,
  longitud double precision,
  origen text not null default 'registro',   -- registro | correccion | conciliacion
  creada_at timestamptz not null default now(),
  anulada_at timestamptz,
  corregida_a text,
  primary key (empresa_id, id)
);
create index if not exists visitas_parada on visitas (empresa_id, parada_id);

create table if not exists productos (
  empresa_id text not null references empresas(id),
  code text not null,
  producto text not null,
  unidad text not null default 'unidades',
  unidades_caja integer not null default 6,
  primary key (empresa_id, code)
);

create table if not exists pedidos (
  empresa_id text not null references empresas(id),
  id text not null,
  cliente_id text not null,
  documento text not null default 'Nota',
  factura text,
  fecha date not null,
  estado text not null default 'aprobado',    -- aprobado | confirmado | en_ruta | entregado | devuelto_parcial | no_entregado
  guia_mision_id text,
  primary key (empresa_id, id)
);
create index if not exists pedidos_estado on pedidos (empresa_id, estado);

create table if not exists pedido_items (
  empresa_id text not null,
  pedido_id text not null,
  id bigint generated by default as identity primary key,
  code text not null,
  producto text not null,
  unidad text not null default 'unidades',
  unidades_caja integer not null default 6,
  cajas numeric(12, 2) not null default 0,
  unidades_sueltas integer not null default 0,
  entregadas numeric(12, 2) not null default 0,
  entregadas_und integer not null default 0,
  foreign key (empresa_id, pedido_id) references pedidos(empresa_id, id)
);
create index if not exists pedido_items_pedido on pedido_items (empresa_id, pedido_id);

-- Pedidos de cada parada de una guía de despacho (se conservan aunque el pedido vuelva a estar disponible).
create table if not exists guia_pedidos (
  empresa_id text not null,
  mision_id text not null,
  parada_id text not null,
  pedido_id text not null,
  primary key (empresa_id, mision_id, pedido_id)
);

create table if not exists entregas_guia (
  empresa_id text not null,
  id bigint generated by default as identity primary key,
  mision_id text not null,
  parada_id text not null,
  usuario_id uuid,
  modo text not null,
  detalle jsonb not null,
  creada_at timestamptz not null default now()
);

create table if not exists notas_credito (
  empresa_id text not null,
  id bigint generated by default as identity primary key,
  pedido_id text not null,
  mision_id text not null,
  parada_id text not null,
  items jsonb not null,
  motivo text,
  devolver_a_deposito boolean not null default false,
  creada_at timestamptz not null default now()
);

-- Cuentas por cobrar ("notas"): una por pedido o factura.
create table if not exists cuentas_cobrar (
  empresa_id text not null references empresas(id),
  pedido_id text not null,
  cliente_id text not null,
  factura text,
  fecha date not null,
  vence date not null,
  monto_usd numeric(14, 2) not null,
  saldo_usd numeric(14, 2) not null,
  tipo_pago text not null default 'credito',
  modalidad text not null default 'bs',
  primary key (empresa_id, pedido_id)
);
create index if not exists cuentas_cobrar_cliente on cuentas_cobrar (empresa_id, cliente_id);

create table if not exists guia_notas (
  empresa_id text not null,
  mision_id text not null,
  parada_id text not null,
  pedido_id text not null,
  primary key (empresa_id, mision_id, pedido_id)
);

create table if not exists pagos (
  empresa_id text not null,
  id bigint generated by default as identity primary key,
  mision_id text not null,
  parada_id text not null,
  cliente_id text,
  usuario_id uuid,
  moneda text not null,
  monto_total numeric(14, 2) not null,
  tasa numeric(14, 2) not null default 0,
  monto_usd numeric(14, 2) not null,
  fecha_pago date,
  metodo_pago text,
  referencia text,
  banco_origen text,
  banco_destino text,
  emisor_id text,
  titular text,
  descripcion text,
  distribucion jsonb not null default '[]'::jsonb,
  imagen_sha256 text,
  comprobante jsonb,
  creado_at timestamptz not null default now()
);
create unique index if not exists pagos_comprobante_unico on pagos (empresa_id, imagen_sha256) where imagen_sha256 is not null;

create table if not exists gestiones_cobro (
  empresa_id text not null,
  id bigint generated by default as identity primary key,
  mision_id text not null,
  parada_id text not null,
  usuario_id uuid,
  modo text not null,
  fecha_promesa date,
  motivo text,
  nota text,
  creada_at timestamptz not null default now()
);

create table if not exists tasas_bcv (
  fecha date primary key,
  tasa numeric(14, 2) not null check (tasa > 0)
);

create table if not exists correlativos (
  empresa_id text not null,
  prefijo text not null,
  fecha date not null,
  ultimo integer not null,
  primary key (empresa_id, prefijo, fecha)
);

-- Respuestas de operaciones ya aplicadas, por client_op_id: una repetición recibe la misma respuesta.
create table if not exists operaciones (
  empresa_id text not null,
  client_op_id text not null,
  accion text not null,
  respuesta jsonb not null,
  creada_at timestamptz not null default now(),
  primary key (empresa_id, client_op_id)
);
-- La respuesta guardada no lleva el token de misión (nunca en claro): una repetición recibe uno nuevo.
alter table operaciones add column if not exists con_token_mision boolean not null default false;

-- Nadie lee las tablas por la API: con RLS activo y sin políticas, solo las funciones (security definer) entran.
do $$
declare t text;
begin
  foreach t in array array['empresas','usuarios','sesiones','clientes','rutas_base','entregas_base','misiones',
    'mision_tokens','paradas','visitas','productos','pedidos','pedido_items','guia_pedidos','entregas_guia',
    'notas_credito','cuentas_cobrar','guia_notas','pagos','gestiones_cobro','tasas_bcv','correlativos','operaciones',
    'dispositivos','eventos_acceso']
  loop
    execute format('alter table %I enable row level security', t);
  end loop;
end $$;
