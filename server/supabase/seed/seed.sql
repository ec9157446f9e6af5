-- Datos de demostración: Dist. Carmolo y Zelkar. Se cargan una sola vez (si la empresa ya existe, no hace nada).
-- Las claves (PIN) son de demostración y se guardan solo como hash bcrypt.
do $seed$
declare
  c_rutas constant text[] := array['Vigía', 'Mérida', 'Mocotíes', 'Caja Seca', 'Chivo', 'Táchira'];
  c_lat constant double precision[] := array[8.6100, 8.5900, 8.3350, 9.1500, 8.9300, 7.7700];
  c_lng constant double precision[] := array[-71.6500, -71.1500, -71.7500, -71.0800, -71.8000, -72.2200];
  c_tipos constant text[] := array['Bodega', 'Abasto', 'Comercial', 'Inversiones', 'Licorería', 'Panadería', 'Farmacia',
    'Supermercado', 'Charcutería', 'Frigorífico', 'Minimarket', 'Distribuidora'];
  c_nombres constant text[] := array['Don Pedro', 'La Esperanza', 'El Carmen', 'Los Andes', 'San José', 'Mi Tierra', 'La Fe',
    'El Progreso', 'Hermanos Rivas', 'Santa Bárbara', 'La Bendición', 'El Llanito', 'Doña Rosa', 'Los Primos', 'El Buen Precio',
    'La Ceiba', 'San Benito', 'El Samán', 'La Victoria', 'Las Palmas', 'Mi Estrella', 'El Paraíso', 'La Chinita', 'El Rey'];
  c_sectores constant text[] := array['Centro', 'Bella Vista', 'La Inmaculada', 'Las Acacias', 'El Carmen', 'Pueblo Nuevo',
    'Los Naranjos', 'Barrio Obrero', 'Santa Elena', 'La Blanca'];
  c_contactos constant text[] := array['José Pérez', 'María González', 'Luis Rodríguez', 'Ana Contreras', 'Carlos Molina',
    'Yelitza Rangel', 'Pedro Uzcátegui', 'Carmen Dávila', 'Jesús Ramírez', 'Rosa Peña'];
  e text;
  v_pref text;
  v_ncli int;
  i int;
  k int;
  r int;
  h int;
  v_lat double precision;
  v_lng double precision;
  v_usr jsonb := '{}'::jsonb;
  v_uid uuid;
  v_ctx jsonb;
  v_res jsonb;
  v_mid text;
  v_ids text[];
  d date;
begin
  if exists (select 1 from empresas where id = 'carmolo') then
    return;
  end if;

  insert into empresas (id, nombre, nombre_corto, mostrar_selector_usuarios, cobranza_config) values
    ('carmolo', 'Dist. Carmolo', 'Carmolo', true, jsonb_build_object(
      'cuenta_bs', jsonb_build_object('banco', 'Banco de Venezuela', 'pago_movil', '0102 · J-40123456-7 · 0414-7000001',
        'cuenta', '0102-0123-45-0000123456', 'rif', 'J-40123456-7', 'titular', 'Distribuidora Carmolo, C.A.'),
      'cuenta_binance', jsonb_build_object('correo', 'pagos@carmolo.com.ve', 'titular', 'Distribuidora Carmolo'))),
    ('zelkar', 'Zelkar', 'Zelkar', true, jsonb_build_object(
      'cuenta_bs', jsonb_build_object('banco', 'Banesco', 'pago_movil', '0134 · J-50987654-3 · 0424-7000002',
        'cuenta', '0134-0456-78-0000654321', 'rif', 'J-50987654-3', 'titular', 'Inversiones Zelkar, C.A.'),
      'cuenta_binance', jsonb_build_object('correo', 'cobros@zelkar.com.ve', 'titular', 'Inversiones Zelkar')));

  insert into usuarios (empresa_id, usuario, nombre, rol, roles, clave_hash) values
    ('carmolo', 'gerente', 'María Gerente', 'admin', array['admin'], crypt('9000', gen_salt('bf', 8))),
    ('carmolo', 'vendedor', 'Luis Vendedor', 'vendedor', array['vendedor', 'cobrador'], crypt('1234', gen_salt('bf', 8))),
    ('carmolo', 'chofer', 'Pedro Chofer', 'chofer', array['chofer'], crypt('5678', gen_salt('bf', 8))),
    ('carmolo', 'cobrador', 'Rosa Cobradora', 'cobrador', array['cobrador'], crypt('2468', gen_salt('bf', 8))),
    ('zelkar', 'gerente', 'Zoe Gerente', 'admin', array['admin'], crypt('9000', gen_salt('bf', 8))),
    ('zelkar', 'vendedor', 'Zenón Vendedor', 'vendedor', array['vendedor', 'cobrador'], crypt('1234', gen_salt('bf', 8))),
    ('zelkar', 'chofer', 'Zacarías Chofer', 'chofer', array['chofer'], crypt('5678', gen_salt('bf', 8)));

  -- Tasa BCV de los días hábiles de las últimas seis semanas (sábado y domingo sin tasa).
  for k in 0..42 loop
    d := ruvo_hoy() - k;
    if extract(isodow from d) < 6 then
      insert into tasas_bcv (fecha, tasa) values (d, round((318.40 - k * 0.37)::numeric, 2)) on conflict do nothing;
    end if;
  end loop;

  insert into productos (empresa_id, code, producto, unidad, unidades_caja)
    select em, code, producto, unidad, pack from (values
      ('HPAN1K', 'Harina de maíz precocida 1 kg', 'paquetes', 20), ('ARZ1K', 'Arroz blanco 1 kg', 'paquetes', 24),
      ('ACE1L', 'Aceite vegetal 1 L', 'botellas', 12), ('PAS500', 'Pasta larga 500 g', 'paquetes', 24),
      ('AZU1K', 'Azúcar refinada 1 kg', 'paquetes', 20), ('CAF250', 'Café molido 250 g', 'paquetes', 30),
      ('MAY445', 'Mayonesa 445 g', 'frascos', 12), ('SAL397', 'Salsa de tomate 397 g', 'frascos', 24),
      ('REF2L', 'Refresco cola 2 L', 'botellas', 6), ('DET1K', 'Detergente en polvo 1 kg', 'bolsas', 12)
    ) as t(code, producto, unidad, pack), (values ('carmolo'), ('zelkar')) as em(em);

  foreach e in array array['carmolo', 'zelkar'] loop
    v_pref := case e when 'carmolo' then 'C' else 'Z' end;
    v_ncli := case e when 'carmolo' then 300 else 120 end;
    for i in 1..v_ncli loop
      h := ('x' || substr(md5(e || i::text), 1, 7))::bit(28)::int;
      -- Cerca de la mitad en El Vigía; el resto repartido en las otras cinco rutas.
      r := case when h % 10 < 5 then 1 else 2 + (h / 10) % 5 end;
      if e = 'zelkar' and r = 1 and h % 3 = 0 then r := 2; end if;
      v_lat := c_lat[r] + ((h % 1000) / 1000.0 - 0.5) * 0.06;
      v_lng := c_lng[r] + (((h / 1000) % 1000) / 1000.0 - 0.5) * 0.06;
      if i % 41 = 0 then v_lat := null; v_lng := null; end if;
      insert into clientes (empresa_id, id, datos, updated_at, deleted, cambiado_at) values (e, v_pref || lpad(i::text, 4, '0'),
        jsonb_build_object(
          'nombre', c_tipos[1 + h % 12] || ' ' || c_nombres[1 + (h / 12) % 24],
          'negocio', c_tipos[1 + h % 12] || ' ' || c_nombres[1 + (h / 12) % 24],
          'contacto', c_contactos[1 + (h / 7) % 10],
          'direccion', 'Calle ' || (1 + h % 18) || ', sector ' || c_sectores[1 + (h / 5) % 10] || ', ' || c_rutas[r],
          'telefono', '0414-' || lpad(((h / 3) % 10000000)::text, 7, '0'),
          'ruta', c_rutas[r], 'zona', c_rutas[r],
          'rif', 'J-' || lpad(((h * 7) % 100000000)::text, 8, '0') || '-' || (h % 10),
          'rif_cedula', 'J-' || lpad(((h * 7) % 100000000)::text, 8, '0') || '-' || (h % 10),
          'lat', round(v_lat::numeric, 6), 'lng', round(v_lng::numeric, 6),
          'latitud', round(v_lat::numeric, 6), 'longitud', round(v_lng::numeric, 6),
          'has_gps_fix', v_lat is not null, 'vendedor_id', ''),
        now() - interval '3 days', 0, clock_timestamp());
    end loop;

    select jsonb_object_agg(usuario, jsonb_build_object('empresa_id', empresa_id, 'usuario_id', id::text, 'usuario', usuario,
        'nombre', nombre, 'roles', to_jsonb(array_append(roles, rol)), 'via', 'sesion'))
      into v_usr from usuarios where empresa_id = e;

    -- Pedidos aprobados (para guías de despacho), de 1 a 4 líneas cada uno.
    for i in 1..(case e when 'carmolo' then 48 else 16 end) loop
      h := ('x' || substr(md5(e || 'ped' || i::text), 1, 7))::bit(28)::int;
      insert into pedidos (empresa_id, id, cliente_id, documento, factura, fecha, estado) values
        (e, v_pref || 'P-' || (10000 + i), v_pref || lpad((1 + (h % (v_ncli - 1)))::text, 4, '0'),
         case when h % 3 = 0 then 'Factura' else 'Nota' end,
         case when h % 3 = 0 then 'A-' || (5000 + i) end, ruvo_hoy() - (h % 4), 'aprobado');
      insert into pedido_items (empresa_id, pedido_id, code, producto, unidad, unidades_caja, cajas, unidades_sueltas)
        select e, v_pref || 'P-' || (10000 + i), pr.code, pr.producto, pr.unidad, pr.unidades_caja,
          1 + (h / (7 + n)) % 8, case when n = 1 then (h / 13) % 5 else 0 end
        from generate_series(1, 1 + h % 4) n
        join lateral (select * from productos where empresa_id = e order by code offset ((h / (3 + n)) % 10) limit 1) pr on true;
    end loop;
    -- Líneas repetidas por código dentro de un pedido se suman en una sola.
    delete from pedido_items a using pedido_items b
      where a.empresa_id = e and b.empresa_id = e and a.pedido_id = b.pedido_id and a.code = b.code and a.id > b.id;

    -- Cuentas por cobrar de todas las moras: muy vencidas, vencidas, próximas y al día.
    for i in 1..(case e when 'carmolo' then 64 else 20 end) loop
      h := ('x' || substr(md5(e || 'cxc' || i::text), 1, 7))::bit(28)::int;
      k := case i % 4 when 0 then -(31 + h % 40) when 1 then -(1 + h % 30) when 2 then h % 8 else 8 + h % 20 end;
      insert into cuentas_cobrar (empresa_id, pedido_id, cliente_id, factura, fecha, vence, monto_usd, saldo_usd, tipo_pago, modalidad)
        values (e, v_pref || 'F-' || (20000 + i), v_pref || lpad((1 + ((h / 11) % 40) * 3)::text, 4, '0'),
          case when h % 5 <> 0 then 'B-' || (7000 + i) end, ruvo_hoy() + k - 15, ruvo_hoy() + k,
          round((40 + h % 460 + (h % 100) / 100.0)::numeric, 2), round((40 + h % 460 + (h % 100) / 100.0)::numeric, 2),
          case when h % 3 = 0 then 'efectivo_credito' else 'credito' end,
          case when h % 3 = 0 then 'divisas' else 'bs' end);
    end loop;

    -- Misión de visitas del CRM para el vendedor: doce clientes de la ruta principal.
    v_uid := (v_usr -> 'vendedor' ->> 'usuario_id')::uuid;
    insert into misiones (empresa_id, tipo_guia, origen, estado, usuario_id, vendedor, zona, fecha)
      values (e, 'visita', 'crm', 'activa', v_uid, v_usr -> 'vendedor' ->> 'nombre',
        case e when 'carmolo' then 'Vigía' else 'Mérida' end, ruvo_hoy())
      returning id into v_mid;
    k := 0;
    for v_ids in select array[c.id] from clientes c where c.empresa_id = e and c.deleted = 0
        and c.datos ->> 'ruta' = case e when 'carmolo' then 'Vigía' else 'Mérida' end
        and (c.datos ->> 'has_gps_fix')::boolean order by c.id limit 12 loop
      perform ruvo_nueva_parada(e, v_mid, v_ids[1], k);
      k := k + 1;
    end loop;
    -- Token de misión fijo de la demo (enlace de lanzamiento con mt=...), guardado como hash.
    insert into mision_tokens (token_hash, empresa_id, mision_id, expira_at)
      values (ruvo_sha256('demo-mt-' || e), e, v_mid, now() + interval '365 days');

    -- Guía de despacho para el chofer y guía de cobranza para el cobrador (solo Carmolo).
    if e = 'carmolo' then
      v_ctx := v_usr -> 'chofer';
      select array_agg(id order by id) into v_ids from (select id from pedidos where empresa_id = e order by id limit 5) t;
      v_res := ruvo_a_crear_guia_despacho(v_ctx, jsonb_build_object('pedido_ids', to_jsonb(v_ids), 'zona', 'Vigía',
        'salir_en_ruta', false, 'start_lat', 8.6100, 'start_lng', -71.6500));
      v_ctx := v_usr -> 'cobrador';
      select array_agg(pedido_id order by pedido_id) into v_ids from (select pedido_id from cuentas_cobrar
        where empresa_id = e and vence < ruvo_hoy() order by pedido_id limit 6) t;
      v_res := ruvo_a_crear_guia_cobranza(v_ctx, jsonb_build_object('pedido_ids', to_jsonb(v_ids), 'zona', 'Vigía',
        'start_lat', 8.6100, 'start_lng', -71.6500));
    end if;
  end loop;
end $seed$;
