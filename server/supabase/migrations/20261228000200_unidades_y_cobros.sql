-- Entregas en unidades y lo cobrado en cada parada de cobranza.

create index if not exists pagos_parada on pagos (empresa_id, mision_id, parada_id);

create or replace function ruvo_parada_json(s paradas) returns jsonb
language plpgsql stable as $$
declare
  v jsonb;
  m misiones;
  v_notas jsonb;
  v_tasa numeric;
begin
  v := jsonb_build_object('id', s.id, 'mision_id', s.mision_id, 'cliente_id', s.cliente_id, 'orden', s.orden,
    'negocio', s.negocio, 'nombre', s.negocio, 'direccion', s.direccion, 'zona', s.zona, 'telefono', s.telefono,
    'rif', s.rif, 'latitud', s.latitud, 'longitud', s.longitud, 'lat', s.latitud, 'lng', s.longitud,
    'estado', s.estado, 'estado_visita', s.estado, 'canal', s.canal, 'motivo', s.motivo, 'nota', s.nota,
    'marcado_at', ruvo_iso(s.marcado_at), 'ultima_visita_id', s.ultima_visita_id,
    'auto_detectado_gps', s.auto_detectado_gps, 'auto_detectado_at', ruvo_iso(s.auto_detectado_at),
    'distancia_min_m', s.distancia_min_m, 'resultado_parada', s.resultado_parada);
  select * into m from misiones where empresa_id = s.empresa_id and id = s.mision_id;
  if m.tipo_guia = 'despacho' then
    v := v || jsonb_build_object('pedidos_detalle', coalesce((select jsonb_agg(ruvo_pedido_json(pd) order by pd.id)
      from guia_pedidos g join pedidos pd on pd.empresa_id = g.empresa_id and pd.id = g.pedido_id
      where g.empresa_id = s.empresa_id and g.mision_id = s.mision_id and g.parada_id = s.id), '[]'::jsonb));
    v := v || jsonb_build_object('total_cajas', (select sum((e ->> 'total_cajas')::numeric)
      from jsonb_array_elements(v -> 'pedidos_detalle') e));
  elsif m.tipo_guia = 'cobranza' then
    v_tasa := coalesce(nullif(m.tasa_bcv, 0), (ruvo_tasa_del_dia(ruvo_hoy()) ->> 'tasa_bcv')::numeric);
    select coalesce(jsonb_agg(ruvo_nota_json(n, v_tasa) order by n.fecha, n.pedido_id), '[]'::jsonb) into v_notas
      from guia_notas g join cuentas_cobrar n on n.empresa_id = g.empresa_id and n.pedido_id = g.pedido_id
      where g.empresa_id = s.empresa_id and g.mision_id = s.mision_id and g.parada_id = s.id;
    v := v || jsonb_build_object('notas_cobranza', v_notas, 'detalle_parada', jsonb_build_object(
      'saldo_total_usd', coalesce((select sum((e ->> 'saldo_usd')::numeric) from jsonb_array_elements(v_notas) e), 0),
      'estado_mora', coalesce((select e ->> 'estado_mora' from jsonb_array_elements(v_notas) e
                               order by ruvo_mora_rango(e ->> 'estado_mora') desc limit 1), 'al_dia'),
      'dias_mora_max', coalesce((select max((e ->> 'dias_mora')::int) from jsonb_array_elements(v_notas) e), 0)));
    -- Lo cobrado en la parada por esta guía, por moneda: la tarjeta y el aviso de la guía lo muestran.
    v := v || jsonb_build_object('cobros_parada', (select jsonb_build_object(
        'usd', coalesce(sum(pg.monto_total) filter (where pg.moneda = 'USD'), 0),
        'bs', coalesce(sum(pg.monto_total) filter (where pg.moneda = 'Bs'), 0),
        'abonado_usd', coalesce(sum(pg.monto_usd), 0), 'pagos', count(*))
      from pagos pg where pg.empresa_id = s.empresa_id and pg.mision_id = s.mision_id and pg.parada_id = s.id));
  end if;
  return v || ruvo_parada_actos(s, m.tipo_guia);
end $$;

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
        -- En unidades: 19 de 20 devueltas son 0,95 cajas y deja una unidad, no una caja redondeada a cero.
        v_resto := v_resto + round(greatest(0, li.cajas - greatest(0, coalesce(ruvo_numj(it, 'cajas_devueltas'), 0))::numeric)
          * ruvo_pack(li.unidades_caja))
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
