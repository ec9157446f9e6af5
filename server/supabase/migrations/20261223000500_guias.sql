-- Guías de despacho y de cobranza.

-- Cómo encontró cada pedido la primera entrega registrada en su parada: registrar la parada de nuevo
-- reemplaza la entrega anterior en lugar de sumarse a ella.
alter table guia_pedidos add column if not exists base_items jsonb;
alter table guia_pedidos add column if not exists base_estado text;

create or replace function ruvo_siguiente_correlativo(p_emp text, p_prefijo text) returns text
language plpgsql as $$
declare
  v_dia date := ruvo_hoy();
  v_n int;
begin
  -- La fila del día queda bloqueada hasta el fin de la transacción: sin números repetidos ni huecos.
  insert into correlativos as c (empresa_id, prefijo, fecha, ultimo) values (p_emp, p_prefijo, v_dia, 1)
    on conflict (empresa_id, prefijo, fecha) do update set ultimo = c.ultimo + 1
    returning ultimo into v_n;
  return p_prefijo || '-' || to_char(v_dia, 'YYMMDD') || '-' || lpad(v_n::text, 3, '0');
end $$;

create or replace function ruvo_pack(v numeric) returns int
language sql immutable as $$
  select case when round(coalesce(v, 0)) >= 1 then round(v)::int else 6 end
$$;

-- Resumen de carga: cajas y unidades pendientes por producto.
create or replace function ruvo_carga_resumen(p_emp text, p_pedidos text[]) returns jsonb
language sql stable as $$
  with lineas as (
    select upper(btrim(i.code)) as code, i.producto, i.unidad, ruvo_pack(i.unidades_caja) as pack,
      greatest(0, i.cajas - i.entregadas) as cajas, greatest(0, i.unidades_sueltas - i.entregadas_und) as und, i.id
    from pedido_items i where i.empresa_id = p_emp and i.pedido_id = any (p_pedidos) and btrim(i.code) <> ''
  ), vivas as (select * from lineas where cajas > 0 or und > 0),
  prod as (
    select code, (array_agg(coalesce(nullif(producto, ''), code) order by id))[1] as producto,
      (array_agg(coalesce(nullif(unidad, ''), 'unidades') order by id))[1] as unidad,
      (array_agg(pack order by id))[1] as pack, sum(cajas) as cajas, sum(und)::int as und,
      array_agg(round(cajas) order by id) as cajas_l, array_agg(und order by id) as und_l
    from vivas group by code
  )
  select jsonb_build_object('total_pedidos', cardinality(p_pedidos),
    'total_cajas', coalesce((select sum(cajas) from vivas), 0),
    'total_unidades_sueltas', coalesce((select sum(und) from vivas), 0)::int,
    'productos', coalesce((select jsonb_agg(jsonb_build_object('code', code, 'producto', producto, 'unidad', unidad,
        'unidades_caja', pack, 'cajas', cajas, 'unidades_sueltas', und,
        'total_unidades_base', (select sum(x) from unnest(cajas_l) x)::int * pack + und) order by producto, code)
      from prod), '[]'::jsonb))
$$;

create or replace function ruvo_contiene(p_texto text, p_q text) returns boolean
language sql immutable as $$
  select p_q is null or position(lower(p_q) in lower(coalesce(p_texto, ''))) > 0
$$;

create or replace function ruvo_a_candidatos_despacho(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_ruta text := ruvo_txt(p, 'ruta');
  v_q text := ruvo_txt(p, 'q');
  v_res jsonb;
begin
  select coalesce(jsonb_agg(x.cli order by x.negocio, x.cliente_id), '[]'::jsonb) into v_res from (
    select c.id as cliente_id, coalesce(c.datos ->> 'negocio', c.datos ->> 'nombre') as negocio,
      jsonb_build_object('cliente_id', c.id, 'negocio', coalesce(c.datos ->> 'negocio', c.datos ->> 'nombre'),
        'nombre', c.datos ->> 'nombre', 'ruta', coalesce(c.datos ->> 'ruta', c.datos ->> 'zona'),
        'direccion', c.datos ->> 'direccion', 'telefono', c.datos ->> 'telefono',
        'latitud', c.datos -> 'lat', 'longitud', c.datos -> 'lng',
        'has_gps_fix', coalesce((c.datos ->> 'has_gps_fix')::boolean, false),
        'pedidos', jsonb_agg(ruvo_pedido_json(pd) order by pd.fecha, pd.id)) as cli
    from pedidos pd join clientes c on c.empresa_id = pd.empresa_id and c.id = pd.cliente_id and c.deleted = 0
    where pd.empresa_id = v_emp and pd.estado = 'aprobado' and pd.guia_mision_id is null
      and (v_ruta is null or lower(coalesce(c.datos ->> 'ruta', c.datos ->> 'zona', '')) = lower(v_ruta))
      and (v_q is null or ruvo_contiene(c.datos ->> 'negocio', v_q) or ruvo_contiene(c.datos ->> 'nombre', v_q)
           or ruvo_contiene(pd.id, v_q) or ruvo_contiene(pd.factura, v_q))
    group by c.id, c.datos
  ) x;
  return jsonb_build_object('ok', true, 'clientes', v_res);
end $$;

-- Lista de textos de un campo del payload (ids), sin vacíos ni repetidos, en su orden.
create or replace function ruvo_lista_ids(p jsonb, k text) returns text[]
language sql immutable as $$
  select coalesce(array_agg(id order by pos), '{}') from (
    select btrim(value #>> '{}') as id, min(ordinality) as pos
    from jsonb_array_elements(case when jsonb_typeof(p -> k) = 'array' then p -> k else '[]'::jsonb end) with ordinality
    where jsonb_typeof(value) in ('string', 'number') and btrim(value #>> '{}') <> ''
    group by 1
  ) t
$$;

create or replace function ruvo_nueva_parada(p_emp text, p_mid text, p_cli text, p_orden int) returns text
language plpgsql as $$
declare
  c clientes;
  v_id text;
begin
  select * into c from clientes where empresa_id = p_emp and id = p_cli;
  insert into paradas (empresa_id, mision_id, orden, cliente_id, negocio, direccion, zona, telefono, rif, latitud, longitud)
    values (p_emp, p_mid, p_orden, p_cli, coalesce(c.datos ->> 'negocio', c.datos ->> 'nombre', 'Cliente #' || p_cli),
      c.datos ->> 'direccion', coalesce(c.datos ->> 'ruta', c.datos ->> 'zona'), c.datos ->> 'telefono',
      coalesce(c.datos ->> 'rif', c.datos ->> 'rif_cedula'), ruvo_num(c.datos ->> 'lat'), ruvo_num(c.datos ->> 'lng'))
    returning id into v_id;
  return v_id;
end $$;

create or replace function ruvo_a_crear_guia_despacho(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_ids text[] := ruvo_lista_ids(p, 'pedido_ids');
  v_salir boolean := ruvo_bool(p, 'salir_en_ruta');
  v_falta text;
  v_mid text;
  v_cli text;
  v_pid text;
  v_n int := 0;
begin
  if cardinality(v_ids) = 0 then
    return ruvo_fail('validation', 'Seleccioná al menos un pedido.');
  end if;
  perform 1 from pedidos where empresa_id = v_emp and id = any (v_ids) order by id for update;
  select i into v_falta from unnest(v_ids) i
    where not exists (select 1 from pedidos pd where pd.empresa_id = v_emp and pd.id = i and pd.estado = 'aprobado'
                      and pd.guia_mision_id is null) limit 1;
  if v_falta is not null then
    return ruvo_fail('pedido_no_disponible', 'El pedido ' || v_falta || ' ya no está disponible para despacho.');
  end if;
  insert into misiones (empresa_id, tipo_guia, origen, estado, correlativo, usuario_id, vendedor, zona, fecha,
      start_lat, start_lng, salida_at)
    values (v_emp, 'despacho', 'guia', 'activa', ruvo_siguiente_correlativo(v_emp, 'GD'),
      (ctx ->> 'usuario_id')::uuid, ctx ->> 'nombre', ruvo_txt(p, 'zona'), ruvo_hoy(),
      ruvo_numj(p, 'start_lat'), ruvo_numj(p, 'start_lng'), case when v_salir then now() end)
    returning id into v_mid;
  for v_cli in select pd.cliente_id from unnest(v_ids) with ordinality u(id, pos)
      join pedidos pd on pd.empresa_id = v_emp and pd.id = u.id group by pd.cliente_id order by min(u.pos) loop
    v_pid := ruvo_nueva_parada(v_emp, v_mid, v_cli, v_n);
    v_n := v_n + 1;
    insert into guia_pedidos (empresa_id, mision_id, parada_id, pedido_id)
      select v_emp, v_mid, v_pid, pd.id from pedidos pd where pd.empresa_id = v_emp and pd.id = any (v_ids)
        and pd.cliente_id = v_cli;
  end loop;
  update pedidos set guia_mision_id = v_mid, estado = case when v_salir then 'en_ruta' else 'confirmado' end
    where empresa_id = v_emp and id = any (v_ids);
  update misiones set carga_resumen = ruvo_carga_resumen(v_emp, v_ids) where empresa_id = v_emp and id = v_mid;
  return ruvo_respuesta_mision(v_emp, v_mid);
end $$;

create or replace function ruvo_a_salir_despacho_guia(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  m misiones := ruvo_mision_de(ctx, p, true);
begin
  if m.tipo_guia <> 'despacho' then
    return ruvo_fail('validation', 'La misión no es una guía de despacho.');
  end if;
  update misiones set salida_at = coalesce(salida_at, now()) where empresa_id = m.empresa_id and id = m.id
    returning * into m;
  update pedidos set estado = 'en_ruta' where empresa_id = m.empresa_id and guia_mision_id = m.id and estado = 'confirmado';
  return jsonb_build_object('ok', true, 'mision_id', m.id, 'salida_at', ruvo_iso(m.salida_at));
end $$;

-- Línea del pedido que corresponde a una entrada de items (por id, si no por código).
create or replace function ruvo_item_de(p_items jsonb, p_linea pedido_items) returns jsonb
language sql immutable as $$
  -- Por id primero; por código solo la entrada sin id: dos líneas de un pedido pueden tener el mismo código.
  select value from jsonb_array_elements(case when jsonb_typeof(p_items) = 'array' then p_items else '[]'::jsonb end)
    with ordinality as e(value, n)
  where jsonb_typeof(value) = 'object'
    and (btrim(coalesce(value ->> 'id', '')) = p_linea.id::text
      or (btrim(coalesce(value ->> 'id', '')) = '' and value ? 'code'
        and lower(btrim(value ->> 'code')) = lower(btrim(p_linea.code))))
  order by (btrim(coalesce(value ->> 'id', '')) = p_linea.id::text) desc, n
  limit 1
$$;

create or replace function ruvo_a_registrar_entrega_guia(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_pid text := ruvo_txt(p, 'parada_id');
  m misiones;
  s paradas;
  v_modo text := lower(coalesce(ruvo_txt(p, 'modo'), 'entregado'));
  v_motivo text := ruvo_txt(p, 'motivo');
  v_dev boolean := ruvo_bool(p, 'devolver_a_deposito');
  pd pedidos;
  v_gp guia_pedidos;
  li pedido_items;
  e jsonb;
  it jsonb;
  v_pmodo text;
  v_resto numeric;
  v_nc jsonb;
  v_lat double precision := ruvo_numj(p, 'latitud');
  v_lng double precision := ruvo_numj(p, 'longitud');
begin
  if v_pid is null then
    return ruvo_fail('validation', 'parada_id requerido');
  end if;
  if ruvo_txt(p, 'mision_id') is null and ctx ->> 'mision_id' is null then
    p := p || jsonb_build_object('mision_id', (select mision_id from paradas where empresa_id = v_emp and id = v_pid));
    if ruvo_txt(p, 'mision_id') is null then
      return ruvo_fail('parada_no_encontrada', 'parada_no_encontrada');
    end if;
  end if;
  m := ruvo_mision_de(ctx, p, true);
  s := ruvo_parada_de(m, v_pid);
  if m.tipo_guia <> 'despacho' then
    return ruvo_fail('validation', 'La misión no es una guía de despacho.');
  end if;
  if v_modo not in ('entregado', 'parcial_despues', 'parcial_devuelve', 'no_entregado') then
    return ruvo_fail('validation', 'modo_entrega_invalido');
  end if;
  if v_modo = 'no_entregado' and v_motivo is null then
    return ruvo_fail('validation', 'motivo_requerido');
  end if;
  -- Un pedido que esta guía liberó y que después tomó otra guía no se toca al registrar la parada de nuevo.
  for pd in select x.* from guia_pedidos g join pedidos x on x.empresa_id = g.empresa_id and x.id = g.pedido_id
      where g.empresa_id = v_emp and g.mision_id = m.id and g.parada_id = s.id
        and (x.guia_mision_id = m.id or (x.guia_mision_id is null and not exists (
          select 1 from guia_pedidos g2 join misiones m2 on m2.empresa_id = g2.empresa_id and m2.id = g2.mision_id
          where g2.empresa_id = v_emp and g2.pedido_id = x.id and g2.mision_id <> m.id and m2.creada_at > m.creada_at)))
      order by x.id for update of x loop
    select * into v_gp from guia_pedidos where empresa_id = v_emp and mision_id = m.id and pedido_id = pd.id for update;
    if v_gp.base_items is null then
      update guia_pedidos set base_estado = pd.estado, base_items = (select coalesce(jsonb_agg(jsonb_build_object(
          'id', i.id, 'entregadas', i.entregadas, 'entregadas_und', i.entregadas_und) order by i.id), '[]'::jsonb)
          from pedido_items i where i.empresa_id = v_emp and i.pedido_id = pd.id)
        where empresa_id = v_emp and mision_id = m.id and pedido_id = pd.id;
    else
      -- Registrada de nuevo: el pedido vuelve a como lo encontró la primera entrega, y la nueva la reemplaza.
      update pedido_items i set entregadas = (b ->> 'entregadas')::numeric, entregadas_und = (b ->> 'entregadas_und')::int
        from jsonb_array_elements(v_gp.base_items) b
        where i.empresa_id = v_emp and i.pedido_id = pd.id and i.id = (b ->> 'id')::bigint;
      delete from notas_credito where empresa_id = v_emp and mision_id = m.id and parada_id = s.id and pedido_id = pd.id;
      update pedidos set estado = v_gp.base_estado, guia_mision_id = m.id where empresa_id = v_emp and id = pd.id
        returning * into pd;
    end if;
    select value into e from jsonb_array_elements(case when jsonb_typeof(p -> 'entregas') = 'array'
        then p -> 'entregas' else '[]'::jsonb end)
      where jsonb_typeof(value) = 'object' and btrim(value ->> 'pedido_id') = pd.id limit 1;
    e := coalesce(e, '{}'::jsonb);
    v_pmodo := lower(coalesce(ruvo_txt(e, 'modo'), v_modo));
    if v_pmodo not in ('entregado', 'parcial_despues', 'parcial_devuelve', 'no_entregado') then
      return ruvo_fail('validation', 'modo_entrega_invalido');
    end if;
    if v_pmodo = 'no_entregado' and coalesce(ruvo_txt(e, 'motivo'), v_motivo) is null then
      return ruvo_fail('validation', 'motivo_requerido');
    end if;
    if v_pmodo = 'entregado' then
      update pedido_items set entregadas = greatest(entregadas, cajas), entregadas_und = greatest(entregadas_und, unidades_sueltas)
        where empresa_id = v_emp and pedido_id = pd.id;
      update pedidos set estado = 'entregado' where empresa_id = v_emp and id = pd.id;
    elsif v_pmodo = 'parcial_despues' then
      for li in select * from pedido_items where empresa_id = v_emp and pedido_id = pd.id order by id for update loop
        it := coalesce(ruvo_item_de(e -> 'items', li), '{}'::jsonb);
        update pedido_items set
            entregadas = least(cajas, entregadas + greatest(0, coalesce(ruvo_numj(it, 'cajas_entregadas'), 0))::numeric),
            entregadas_und = least(unidades_sueltas, entregadas_und + least(1000000000, greatest(0, round(coalesce(ruvo_numj(it, 'und_entregadas'), 0))))::int)
          where id = li.id;
      end loop;
      -- Lo que falta vuelve a estar disponible para otra guía.
      update pedidos set estado = case when exists (select 1 from pedido_items i where i.empresa_id = v_emp
            and i.pedido_id = pd.id and (i.entregadas < i.cajas or i.entregadas_und < i.unidades_sueltas))
          then 'aprobado' else 'entregado' end,
          guia_mision_id = case when exists (select 1 from pedido_items i where i.empresa_id = v_emp
            and i.pedido_id = pd.id and (i.entregadas < i.cajas or i.entregadas_und < i.unidades_sueltas))
          then null else guia_mision_id end
        where empresa_id = v_emp and id = pd.id;
    elsif v_pmodo = 'parcial_devuelve' then
      v_resto := 0;
      v_nc := '[]'::jsonb;
      for li in select * from pedido_items where empresa_id = v_emp and pedido_id = pd.id order by id loop
        it := coalesce(ruvo_item_de(e -> 'items', li), '{}'::jsonb);
        v_resto := v_resto + round(greatest(0, li.cajas - greatest(0, coalesce(ruvo_numj(it, 'cajas_devueltas'), 0))::numeric))
          * ruvo_pack(li.unidades_caja)
          + greatest(0, li.unidades_sueltas - greatest(0, round(coalesce(ruvo_numj(it, 'und_devueltas'), 0))));
      end loop;
      if v_resto <= 0 then
        return ruvo_fail('devolucion_total', 'No se puede devolver el 100% del pedido por entrega parcial; usá Anular pedido.');
      end if;
      for li in select * from pedido_items where empresa_id = v_emp and pedido_id = pd.id order by id for update loop
        it := coalesce(ruvo_item_de(e -> 'items', li), '{}'::jsonb);
        update pedido_items set
            entregadas = greatest(0, cajas - least(cajas, greatest(0, coalesce(ruvo_numj(it, 'cajas_devueltas'), 0))::numeric)),
            entregadas_und = greatest(0, unidades_sueltas - least(unidades_sueltas, least(1000000000, greatest(0, round(coalesce(ruvo_numj(it, 'und_devueltas'), 0))))::int))
          where id = li.id;
        if coalesce(ruvo_numj(it, 'cajas_devueltas'), 0) > 0 or coalesce(ruvo_numj(it, 'und_devueltas'), 0) > 0 then
          v_nc := v_nc || jsonb_build_object('id', li.id, 'code', li.code, 'producto', li.producto,
            'cajas_devueltas', least(li.cajas, greatest(0, ruvo_numj(it, 'cajas_devueltas'))::numeric),
            'und_devueltas', least(li.unidades_sueltas, least(1000000000, greatest(0, round(coalesce(ruvo_numj(it, 'und_devueltas'), 0))))::int));
        end if;
      end loop;
      insert into notas_credito (empresa_id, pedido_id, mision_id, parada_id, items, motivo, devolver_a_deposito)
        values (v_emp, pd.id, m.id, s.id, v_nc, coalesce(ruvo_txt(e, 'motivo'), v_motivo), v_dev);
      update pedidos set estado = 'devuelto_parcial' where empresa_id = v_emp and id = pd.id;
    else
      -- No entregado: el pedido vuelve a estar disponible para despacho.
      update pedidos set estado = 'aprobado', guia_mision_id = null where empresa_id = v_emp and id = pd.id;
    end if;
  end loop;
  insert into entregas_guia (empresa_id, mision_id, parada_id, usuario_id, modo, detalle)
    values (v_emp, m.id, s.id, (ctx ->> 'usuario_id')::uuid, v_modo, p - array['token', 'mt', 'mision_token']);
  update paradas set estado = v_modo, motivo = v_motivo, nota = ruvo_txt(p, 'nota'), marcado_at = now(),
      latitud = case when v_modo <> 'no_entregado' and (coalesce(latitud, 0) = 0 or coalesce(longitud, 0) = 0)
        then coalesce(v_lat, latitud) else latitud end,
      longitud = case when v_modo <> 'no_entregado' and (coalesce(latitud, 0) = 0 or coalesce(longitud, 0) = 0)
        then coalesce(v_lng, longitud) else longitud end,
      resultado_parada = jsonb_build_object('modo', v_modo, 'motivo', v_motivo, 'devolver_a_deposito', v_dev)
    where empresa_id = v_emp and id = s.id returning * into s;
  return jsonb_build_object('ok', true, 'mision_id', m.id, 'parada', ruvo_parada_json(s));
end $$;
