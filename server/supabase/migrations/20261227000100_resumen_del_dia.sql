-- Resumen del día: lo que cada parada de guía necesita para contarse en el teléfono (la entrega registrada,
-- lo cargado, los pagos) y la vista del equipo para Administración.

-- El id de operación de cada pago (el teléfono no cuenta dos veces un pago que ya llegó y sigue en su cola)
-- sale de la respuesta guardada de la operación.
create index if not exists operaciones_pago on operaciones ((respuesta ->> 'pago_id'))
  where accion = 'registrar_cobro_guia';

-- Campos extra de una parada de guía: en despacho, lo cargado por línea (antes de la primera entrega) y la
-- última entrega registrada; en cobranza, los pagos de la parada.
create or replace function ruvo_parada_actos(s paradas, p_tipo text) returns jsonb
language sql stable as $$
  select case p_tipo
    when 'despacho' then jsonb_build_object(
      'carga_parada', coalesce((select jsonb_agg(jsonb_build_object('pedido_id', g.pedido_id, 'id', i.id,
          'code', i.code, 'producto', i.producto, 'unidad', i.unidad, 'unidades_caja', i.unidades_caja,
          'cajas', greatest(0, i.cajas - coalesce((b ->> 'entregadas')::numeric, i.entregadas)),
          'unidades_sueltas', greatest(0, i.unidades_sueltas - coalesce((b ->> 'entregadas_und')::int, i.entregadas_und)))
          order by g.pedido_id, i.id)
        from guia_pedidos g join pedido_items i on i.empresa_id = g.empresa_id and i.pedido_id = g.pedido_id
          left join lateral (select x.v from jsonb_array_elements(coalesce(g.base_items, '[]'::jsonb)) x(v)
            where (x.v ->> 'id') = i.id::text limit 1) bb(b) on true
        where g.empresa_id = s.empresa_id and g.mision_id = s.mision_id and g.parada_id = s.id), '[]'::jsonb),
      'entrega_guia', (select e.detalle - array['token', 'mt', 'mision_token', 'comprobante'] from entregas_guia e
        where e.empresa_id = s.empresa_id and e.mision_id = s.mision_id and e.parada_id = s.id
        order by e.id desc limit 1))
    when 'cobranza' then jsonb_build_object(
      'pagos', coalesce((select jsonb_agg(jsonb_build_object('pago_id', pg.id::text, 'client_op_id', o.client_op_id,
          'moneda', pg.moneda, 'monto_total', pg.monto_total, 'tasa', pg.tasa, 'monto_usd', pg.monto_usd,
          'metodo_pago', pg.metodo_pago, 'creado_at', ruvo_iso(coalesce(pg.dispositivo_at, pg.creado_at)))
          order by pg.id)
        from pagos pg left join operaciones o on o.empresa_id = pg.empresa_id and o.accion = 'registrar_cobro_guia'
          and (o.respuesta ->> 'pago_id') = pg.id::text
        where pg.empresa_id = s.empresa_id and pg.mision_id = s.mision_id and pg.parada_id = s.id),
        '[]'::jsonb))
    else '{}'::jsonb
  end
$$;

create index if not exists notas_credito_mision on notas_credito (empresa_id, mision_id);
create index if not exists pagos_parada on pagos (empresa_id, mision_id, parada_id);
create index if not exists visitas_dia on visitas (empresa_id, creada_at);
create index if not exists entregas_guia_dia on entregas_guia (empresa_id, creada_at);
create index if not exists pagos_dia on pagos (empresa_id, creado_at);
create index if not exists gestiones_cobro_dia on gestiones_cobro (empresa_id, creada_at);
create index if not exists entregas_base_dia on entregas_base (empresa_id, fecha);

-- Equipo hoy: cada usuario de campo de la empresa con sus misiones y guías del día, paradas atendidas,
-- cajas entregadas y devueltas, lo cobrado, su último acto y la posición de su último registro.
-- Solo master/admin. Una sola consulta.
create or replace function ruvo_a_resumen_equipo(ctx jsonb, p jsonb) returns jsonb
language plpgsql stable as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_dia date := coalesce(ruvo_fecha(p ->> 'fecha'), ruvo_hoy());
  -- El día de Caracas (UTC−4) en instantes.
  v_desde timestamptz := (v_dia::timestamp + interval '4 hours') at time zone 'UTC';
  v_hasta timestamptz := (v_dia::timestamp + interval '28 hours') at time zone 'UTC';
  v_res jsonb;
begin
  if ctx ->> 'via' <> 'sesion' or not ruvo_es_gestion(ctx) then
    return ruvo_fail('forbidden', 'Solo Administración puede ver el resumen del equipo.');
  end if;
  -- Every figure of a mission comes from an index lookup driven by the mission: the plan stays the same
  -- whatever the tables' statistics say (an embedded database may never analyse them).
  with mis as materialized (
    select m.id, m.usuario_id, m.tipo_guia, m.correlativo, m.estado, m.creada_at from misiones m
    where m.empresa_id = v_emp and m.usuario_id is not null
      and (m.fecha = v_dia or (m.finalizada_at >= v_desde and m.finalizada_at < v_hasta))
  ), fig as materialized (
    select mis.*, par.total, par.atendidas, en.cajas as cajas_ent, en.und as und_ent, de.cajas as cajas_dev,
      de.und as und_dev, co.usd, co.bs, co.eq_usd, co.pagos
    from mis
    cross join lateral (select count(*) as total,
        count(*) filter (where coalesce(nullif(s.estado, ''), 'pendiente') <> 'pendiente') as atendidas
      from paradas s where s.empresa_id = v_emp and s.mision_id = mis.id) par
    cross join lateral (select coalesce(sum(greatest(0, i.entregadas - coalesce((bb.b ->> 'entregadas')::numeric, 0))), 0) as cajas,
        coalesce(sum(greatest(0, i.entregadas_und - coalesce((bb.b ->> 'entregadas_und')::int, 0))), 0) as und
      from guia_pedidos g join pedido_items i on i.empresa_id = g.empresa_id and i.pedido_id = g.pedido_id
        left join lateral (select x.v from jsonb_array_elements(g.base_items) x(v)
          where (x.v ->> 'id') = i.id::text limit 1) bb(b) on true
      where g.empresa_id = v_emp and g.mision_id = mis.id and g.base_items is not null) en
    cross join lateral (select coalesce(sum(coalesce((it ->> 'cajas_devueltas')::numeric, 0)), 0) as cajas,
        coalesce(sum(coalesce((it ->> 'und_devueltas')::int, 0)), 0) as und
      from notas_credito nc, jsonb_array_elements(nc.items) it
      where nc.empresa_id = v_emp and nc.mision_id = mis.id) de
    cross join lateral (select coalesce(sum(pg.monto_total) filter (where pg.moneda = 'USD'), 0) as usd,
        coalesce(sum(pg.monto_total) filter (where pg.moneda = 'Bs'), 0) as bs,
        coalesce(sum(pg.monto_usd), 0) as eq_usd, count(*) as pagos
      from pagos pg where pg.empresa_id = v_emp and pg.mision_id = mis.id) co
  ), actos as (
    select v.usuario_id, coalesce(v.dispositivo_at, v.creada_at) as at, v.latitud as lat, v.longitud as lng
      from visitas v where v.empresa_id = v_emp and v.creada_at >= v_desde and v.creada_at < v_hasta
    union all
    select e.usuario_id, coalesce(e.dispositivo_at, e.creada_at), ruvo_numj(e.detalle, 'latitud'),
        ruvo_numj(e.detalle, 'longitud')
      from entregas_guia e where e.empresa_id = v_emp and e.creada_at >= v_desde and e.creada_at < v_hasta
    -- Un pago o una gestión no guardan la posición: cuenta la de su parada, donde estaba el cobrador.
    union all
    select pg.usuario_id, coalesce(pg.dispositivo_at, pg.creado_at), s.latitud, s.longitud
      from pagos pg left join paradas s on s.empresa_id = pg.empresa_id and s.id = pg.parada_id
      where pg.empresa_id = v_emp and pg.creado_at >= v_desde and pg.creado_at < v_hasta
    union all
    select gc.usuario_id, gc.creada_at, s.latitud, s.longitud
      from gestiones_cobro gc left join paradas s on s.empresa_id = gc.empresa_id and s.id = gc.parada_id
      where gc.empresa_id = v_emp and gc.creada_at >= v_desde and gc.creada_at < v_hasta
    union all
    select eb.usuario_id, eb.entregado_at, eb.latitud, eb.longitud
      from entregas_base eb where eb.empresa_id = v_emp and eb.fecha = v_dia
  ), ultimo as materialized (
    select a.usuario_id, max(a.at) as at,
      (array_agg(jsonb_build_object('lat', a.lat, 'lng', a.lng, 'at', ruvo_iso(a.at)) order by a.at desc)
        filter (where a.lat is not null and a.lng is not null and not (a.lat = 0 and a.lng = 0)))[1] as pos
    from actos a where a.usuario_id is not null
    group by a.usuario_id
  ), por_mision as materialized (
    select f.usuario_id, jsonb_agg(jsonb_build_object('id', f.id, 'tipo_guia', f.tipo_guia,
        'correlativo', f.correlativo, 'estado', f.estado, 'paradas_total', f.total, 'paradas_atendidas', f.atendidas,
        'cajas_entregadas', f.cajas_ent, 'und_entregadas', f.und_ent, 'cajas_devueltas', f.cajas_dev,
        'und_devueltas', f.und_dev, 'cobrado_usd', f.usd, 'cobrado_bs', f.bs, 'pagos', f.pagos)
        order by f.creada_at, f.id) as misiones,
      sum(f.total) as total, sum(f.atendidas) as atendidas, sum(f.cajas_ent) as cajas_ent, sum(f.und_ent) as und_ent,
      sum(f.cajas_dev) as cajas_dev, sum(f.und_dev) as und_dev, sum(f.usd) as usd, sum(f.bs) as bs,
      sum(f.eq_usd) as eq_usd
    from fig f
    group by f.usuario_id
  )
  select jsonb_build_object('ok', true, 'fecha', to_char(v_dia, 'YYYY-MM-DD'), 'server_time', ruvo_iso(now()),
      'usuarios', coalesce(jsonb_agg(jsonb_build_object('usuario_id', u.id::text, 'usuario', u.usuario,
        'nombre', u.nombre, 'rol', u.rol, 'misiones', coalesce(pm.misiones, '[]'::jsonb),
        'paradas_total', coalesce(pm.total, 0), 'paradas_atendidas', coalesce(pm.atendidas, 0),
        'cajas_entregadas', coalesce(pm.cajas_ent, 0), 'und_entregadas', coalesce(pm.und_ent, 0),
        'cajas_devueltas', coalesce(pm.cajas_dev, 0), 'und_devueltas', coalesce(pm.und_dev, 0),
        'cobrado_usd', coalesce(pm.usd, 0), 'cobrado_bs', coalesce(pm.bs, 0),
        'cobrado_equivalente_usd', coalesce(pm.eq_usd, 0),
        'ultima_actividad_at', ruvo_iso(ul.at), 'ultima_posicion', ul.pos)
        order by u.nombre, u.usuario), '[]'::jsonb))
    into v_res
  from usuarios u left join por_mision pm on pm.usuario_id = u.id left join ultimo ul on ul.usuario_id = u.id
  where u.empresa_id = v_emp and u.activo
    and (pm.usuario_id is not null or ul.usuario_id is not null
      or array_append(u.roles, u.rol) && array['vendedor', 'chofer', 'cobrador']);
  return v_res;
end $$;

do $$
declare
  v_roles text := 'public';
begin
  if exists (select 1 from pg_roles where rolname = 'anon') and exists (select 1 from pg_roles where rolname = 'authenticated') then
    v_roles := 'public, anon, authenticated';
  end if;
  execute format('revoke all on function ruvo_parada_actos(paradas, text) from %s', v_roles);
  execute format('revoke all on function ruvo_a_resumen_equipo(jsonb, jsonb) from %s', v_roles);
end $$;
