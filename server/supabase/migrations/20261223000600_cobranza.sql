-- Cuentas por cobrar, tasa BCV y guías de cobranza.

create or replace function ruvo_tolerancia(p_base numeric, p_bs boolean) returns numeric
language sql immutable as $$
  select case when p_bs then least(0.50, greatest(0.05, round(greatest(0, round(p_base, 2)) * 0.005, 2))) else 0.01 end
$$;

-- Notas abiertas que no están en una guía de cobranza sin cerrar.
create or replace function ruvo_notas_libres(p_emp text) returns setof cuentas_cobrar
language sql stable as $$
  select n.* from cuentas_cobrar n
  where n.empresa_id = p_emp and n.saldo_usd > 0
    and not exists (select 1 from guia_notas g join misiones m on m.empresa_id = g.empresa_id and m.id = g.mision_id
                    where g.empresa_id = n.empresa_id and g.pedido_id = n.pedido_id
                      and m.estado not in ('finalizada', 'completada'))
$$;

create or replace function ruvo_a_candidatos_cobranza(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_ruta text := ruvo_txt(p, 'ruta');
  v_q text := ruvo_txt(p, 'q');
  v_fecha date := coalesce(ruvo_fecha(p ->> 'fecha_tasa'), ruvo_hoy());
  v_t jsonb := ruvo_tasa_del_dia(v_fecha);
  v_tasa numeric := (v_t ->> 'tasa_bcv')::numeric;
  v_cfg jsonb;
  v_res jsonb := '[]'::jsonb;
begin
  select cobranza_config into v_cfg from empresas where id = v_emp;
  if coalesce(v_q, '') <> '__tasa_only__' then
    select coalesce(jsonb_agg(cli order by rango desc, dias desc, negocio), '[]'::jsonb) into v_res from (
      select max(ruvo_mora_rango(ruvo_mora(n.vence, ruvo_hoy()))) as rango, max(ruvo_hoy() - n.vence) as dias,
        coalesce(c.datos ->> 'negocio', c.datos ->> 'nombre') as negocio,
        jsonb_build_object('cliente_id', c.id, 'negocio', coalesce(c.datos ->> 'negocio', c.datos ->> 'nombre'),
          'nombre', c.datos ->> 'nombre', 'ruta', coalesce(c.datos ->> 'ruta', c.datos ->> 'zona'),
          'direccion', c.datos ->> 'direccion', 'telefono', c.datos ->> 'telefono',
          'latitud', c.datos -> 'lat', 'longitud', c.datos -> 'lng',
          'has_gps_fix', coalesce((c.datos ->> 'has_gps_fix')::boolean, false),
          'saldo_total_usd', sum(n.saldo_usd),
          'estado_mora', (array['al_dia', 'proximo', 'vencido', 'muy_vencido'])[max(ruvo_mora_rango(ruvo_mora(n.vence, ruvo_hoy()))) + 1],
          'dias_mora_max', max(ruvo_hoy() - n.vence),
          'notas', jsonb_agg(ruvo_nota_json(n, v_tasa) order by n.fecha, n.pedido_id)) as cli
      from ruvo_notas_libres(v_emp) n
      join clientes c on c.empresa_id = n.empresa_id and c.id = n.cliente_id and c.deleted = 0
      where (v_ruta is null or lower(coalesce(c.datos ->> 'ruta', c.datos ->> 'zona', '')) = lower(v_ruta))
        and (v_q is null or ruvo_contiene(c.datos ->> 'negocio', v_q) or ruvo_contiene(c.datos ->> 'nombre', v_q)
             or ruvo_contiene(n.pedido_id, v_q) or ruvo_contiene(n.factura, v_q))
      group by c.id, c.datos
    ) x;
  end if;
  return jsonb_build_object('ok', true, 'clientes', v_res, 'tasa_bcv', v_tasa, 'fecha_tasa', v_t -> 'fecha_tasa',
    'es_rezago_fin_semana', (v_t ->> 'es_rezago_fin_semana')::boolean, 'cobranza_config', coalesce(v_cfg, '{}'::jsonb));
end $$;

create or replace function ruvo_a_crear_guia_cobranza(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_ped text[] := ruvo_lista_ids(p, 'pedido_ids');
  v_cli text[] := ruvo_lista_ids(p, 'cliente_ids');
  v_ids text[];
  v_falta text;
  v_mid text;
  v_c text;
  v_pid text;
  v_n int := 0;
begin
  if cardinality(v_ped) = 0 and cardinality(v_cli) = 0 then
    return ruvo_fail('validation', 'Seleccioná al menos una nota o cliente.');
  end if;
  perform 1 from cuentas_cobrar where empresa_id = v_emp and (pedido_id = any (v_ped) or cliente_id = any (v_cli))
    order by pedido_id for update;
  select i into v_falta from unnest(v_ped) i
    where not exists (select 1 from ruvo_notas_libres(v_emp) n where n.pedido_id = i) limit 1;
  if v_falta is not null then
    return ruvo_fail('nota_no_disponible', 'La nota ' || v_falta || ' ya no está disponible para cobranza.');
  end if;
  select coalesce(array_agg(n.pedido_id order by n.fecha, n.pedido_id), '{}') into v_ids from ruvo_notas_libres(v_emp) n
    where n.pedido_id = any (v_ped) or n.cliente_id = any (v_cli);
  if cardinality(v_ids) = 0 then
    return ruvo_fail('validation', 'Los clientes elegidos no tienen notas pendientes.');
  end if;
  insert into misiones (empresa_id, tipo_guia, origen, estado, correlativo, usuario_id, vendedor, zona, fecha,
      start_lat, start_lng, tasa_bcv)
    values (v_emp, 'cobranza', 'guia', 'activa', ruvo_siguiente_correlativo(v_emp, 'GC'),
      (ctx ->> 'usuario_id')::uuid, ctx ->> 'nombre', ruvo_txt(p, 'zona'), ruvo_hoy(),
      ruvo_numj(p, 'start_lat'), ruvo_numj(p, 'start_lng'),
      nullif((ruvo_tasa_del_dia(ruvo_hoy()) ->> 'tasa_bcv')::numeric, 0))
    returning id into v_mid;
  for v_c in select n.cliente_id from cuentas_cobrar n where n.empresa_id = v_emp and n.pedido_id = any (v_ids)
      group by n.cliente_id order by max(ruvo_hoy() - n.vence) desc, n.cliente_id loop
    v_pid := ruvo_nueva_parada(v_emp, v_mid, v_c, v_n);
    v_n := v_n + 1;
    insert into guia_notas (empresa_id, mision_id, parada_id, pedido_id)
      select v_emp, v_mid, v_pid, n.pedido_id from cuentas_cobrar n
      where n.empresa_id = v_emp and n.pedido_id = any (v_ids) and n.cliente_id = v_c;
  end loop;
  return ruvo_respuesta_mision(v_emp, v_mid);
end $$;

-- Huella del comprobante calculada de la imagen misma; si no se puede, la que mandó el equipo.
create or replace function ruvo_huella_comprobante(c jsonb) returns text
language plpgsql immutable as $$
declare
  v_b64 text;
  v_sha text := lower(coalesce(ruvo_txt(c, 'imagen_sha256'), ''));
begin
  if jsonb_typeof(c) <> 'object' then return null; end if;
  v_b64 := ruvo_txt(c, 'imagen_base64');
  if v_b64 is not null then
    if position(',' in v_b64) > 0 then v_b64 := substr(v_b64, position(',' in v_b64) + 1); end if;
    v_b64 := regexp_replace(v_b64, '\s', '', 'g');
    begin
      if length(v_b64) > 0 then
        return encode(sha256(decode(v_b64, 'base64')), 'hex');
      end if;
    exception when others then
      null;
    end;
  end if;
  return case when v_sha ~ '^[0-9a-f]{64}$' then v_sha end;
end $$;

create or replace function ruvo_a_registrar_cobro_guia(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_pid text := ruvo_txt(p, 'parada_id');
  m misiones;
  s paradas;
  v_modo text := lower(coalesce(ruvo_txt(p, 'modo'), 'cobro'));
  v_moneda text;
  v_tasa numeric;
  v_monto numeric;
  v_usd numeric;
  v_sha text;
  v_dist jsonb;
  v_aplicado numeric := 0;
  v_resta numeric;
  e jsonb;
  n cuentas_cobrar;
  v_apl numeric;
  v_nuevo numeric;
  v_pago bigint;
  v_previo pagos;
  v_res jsonb;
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
  if m.tipo_guia <> 'cobranza' then
    return ruvo_fail('validation', 'La misión no es una guía de cobranza.');
  end if;
  if v_modo = 'promesa_pago' then
    if ruvo_fecha(p ->> 'fecha_promesa') is null then
      return ruvo_fail('validation', 'fecha_promesa_requerida');
    end if;
    -- Una gestión sin pago registrada de nuevo reemplaza la anterior de la parada; los pagos se suman.
    delete from gestiones_cobro where empresa_id = v_emp and mision_id = m.id and parada_id = s.id;
    insert into gestiones_cobro (empresa_id, mision_id, parada_id, usuario_id, modo, fecha_promesa, nota)
      values (v_emp, m.id, s.id, (ctx ->> 'usuario_id')::uuid, v_modo, ruvo_fecha(p ->> 'fecha_promesa'), ruvo_txt(p, 'nota'));
    v_res := jsonb_build_object('modo', v_modo, 'fecha_promesa', ruvo_txt(p, 'fecha_promesa'), 'nota', ruvo_txt(p, 'nota'),
      'canal', ruvo_txt(p, 'canal'));
    update paradas set estado = 'promesa_pago', motivo = null, nota = ruvo_txt(p, 'nota'), canal = ruvo_txt(p, 'canal'),
        marcado_at = now(), resultado_parada = v_res
      where empresa_id = v_emp and id = s.id returning * into s;
  elsif v_modo in ('reclamo', 'no_disponible') then
    if ruvo_txt(p, 'motivo') is null and ruvo_txt(p, 'nota') is null then
      return ruvo_fail('validation', 'motivo_requerido');
    end if;
    delete from gestiones_cobro where empresa_id = v_emp and mision_id = m.id and parada_id = s.id;
    insert into gestiones_cobro (empresa_id, mision_id, parada_id, usuario_id, modo, motivo, nota)
      values (v_emp, m.id, s.id, (ctx ->> 'usuario_id')::uuid, v_modo, coalesce(ruvo_txt(p, 'motivo'), v_modo),
        ruvo_txt(p, 'nota'));
    v_res := jsonb_build_object('modo', v_modo, 'motivo', coalesce(ruvo_txt(p, 'motivo'), v_modo), 'nota', ruvo_txt(p, 'nota'));
    update paradas set estado = v_modo, motivo = coalesce(ruvo_txt(p, 'motivo'), v_modo), nota = ruvo_txt(p, 'nota'),
        canal = case when v_modo = 'reclamo' then ruvo_txt(p, 'canal') end, marcado_at = now(), resultado_parada = v_res
      where empresa_id = v_emp and id = s.id returning * into s;
  else
    v_moneda := case when lower(coalesce(ruvo_txt(p, 'moneda'), '')) = 'bs' then 'Bs' else 'USD' end;
    v_tasa := round(coalesce(ruvo_numj(p, 'tasa'), 0)::numeric, 2);
    v_monto := round(coalesce(ruvo_numj(p, 'monto_total'), 0)::numeric, 2);
    if v_monto <= 0 or v_monto > 999999999999 or v_tasa > 999999999999 then
      return ruvo_fail('validation', 'monto_invalido');
    end if;
    if v_moneda = 'Bs' and v_tasa <= 0 then
      return ruvo_fail('validation', 'tasa_bcv_requerida');
    end if;
    v_usd := case when v_moneda = 'USD' then v_monto else round(v_monto / v_tasa, 2) end;
    -- Con una tasa mínima el monto en dólares puede no caber en la columna.
    if v_usd > 999999999999 then
      return ruvo_fail('validation', 'monto_invalido');
    end if;
    v_sha := ruvo_huella_comprobante(p -> 'comprobante');
    if v_sha is not null then
      select * into v_previo from pagos where empresa_id = v_emp and imagen_sha256 = v_sha;
      if found then
        return ruvo_fail('comprobante_duplicado', 'Este comprobante ya fue usado en otro pago'
          || coalesce(' (ref. ' || v_previo.referencia || ')', '') || '. Verificá la imagen.');
      end if;
    end if;
    -- Reparto: el del equipo si vino; si no, de la nota más vieja a la más nueva.
    if jsonb_typeof(p -> 'distribucion') = 'array' and jsonb_array_length(p -> 'distribucion') > 0 then
      v_dist := p -> 'distribucion';
    else
      v_dist := '[]'::jsonb;
      v_resta := v_usd;
      for n in select x.* from guia_notas g join cuentas_cobrar x on x.empresa_id = g.empresa_id and x.pedido_id = g.pedido_id
          where g.empresa_id = v_emp and g.mision_id = m.id and g.parada_id = s.id and x.saldo_usd > 0
          order by x.fecha, x.pedido_id loop
        exit when v_resta <= 0;
        v_apl := least(v_resta, n.saldo_usd);
        v_dist := v_dist || jsonb_build_object('pedido_id', n.pedido_id, 'monto_aplicado_usd', v_apl);
        v_resta := v_resta - v_apl;
      end loop;
    end if;
    for e in select value from jsonb_array_elements(v_dist) loop
      if jsonb_typeof(e) <> 'object' then
        continue;
      end if;
      select x.* into n from guia_notas g join cuentas_cobrar x on x.empresa_id = g.empresa_id and x.pedido_id = g.pedido_id
        where g.empresa_id = v_emp and g.mision_id = m.id and g.parada_id = s.id and x.pedido_id = ruvo_txt(e, 'pedido_id')
        for update of x;
      if not found then
        return ruvo_fail('validation', 'La nota ' || coalesce(ruvo_txt(e, 'pedido_id'), '?') || ' no pertenece a esta parada.');
      end if;
      v_apl := round(greatest(0, coalesce(ruvo_numj(e, 'monto_aplicado_usd'), 0))::numeric, 2);
      continue when v_apl = 0;
      v_aplicado := v_aplicado + v_apl;
      v_nuevo := round(n.saldo_usd - v_apl, 2);
      if v_nuevo <= ruvo_tolerancia(n.saldo_usd, v_moneda = 'Bs') then
        v_nuevo := 0;
      end if;
      update cuentas_cobrar set saldo_usd = v_nuevo where empresa_id = v_emp and pedido_id = n.pedido_id;
    end loop;
    if v_aplicado > v_usd + 0.01 then
      return ruvo_fail('validation', 'La distribución supera el monto del pago.');
    end if;
    begin
    insert into pagos (empresa_id, mision_id, parada_id, cliente_id, usuario_id, moneda, monto_total, tasa, monto_usd,
        fecha_pago, metodo_pago, referencia, banco_origen, banco_destino, emisor_id, titular, descripcion, distribucion,
        imagen_sha256, comprobante)
      values (v_emp, m.id, s.id, s.cliente_id, (ctx ->> 'usuario_id')::uuid, v_moneda, v_monto,
        case when v_moneda = 'Bs' then v_tasa else 0 end, v_usd, ruvo_fecha(p ->> 'fecha_pago'),
        coalesce(ruvo_txt(p, 'metodo_pago'), case when v_moneda = 'Bs' then 'pago_movil' else 'efectivo_usd' end),
        ruvo_txt(p, 'referencia'), ruvo_txt(p, 'banco_origen'), ruvo_txt(p, 'banco_destino'), ruvo_txt(p, 'emisor_id'),
        ruvo_txt(p, 'titular'), ruvo_txt(p, 'descripcion'), v_dist, v_sha,
        case when jsonb_typeof(p -> 'comprobante') = 'object' then p -> 'comprobante' end)
      returning id into v_pago;
    exception when unique_violation then
      -- Otro pago con la misma imagen se confirmó mientras este se registraba.
      return ruvo_fail('comprobante_duplicado', 'Este comprobante ya fue usado en otro pago. Verificá la imagen.');
    end;
    v_res := jsonb_build_object('modo', 'cobro', 'pago_id', v_pago::text, 'moneda', v_moneda, 'monto_total', v_monto,
      'tasa', case when v_moneda = 'Bs' then v_tasa else 0 end, 'monto_usd', v_usd, 'monto_aplicado_usd', v_aplicado,
      'sobrante_usd', greatest(0, v_usd - v_aplicado), 'referencia', ruvo_txt(p, 'referencia'));
    update paradas set estado = 'cobrado', motivo = null, nota = ruvo_txt(p, 'descripcion'),
        canal = coalesce(ruvo_txt(p, 'canal'), 'en_persona'), marcado_at = now(), resultado_parada = v_res
      where empresa_id = v_emp and id = s.id returning * into s;
  end if;
  if (coalesce(s.latitud, 0) = 0 or coalesce(s.longitud, 0) = 0) and v_lat is not null and v_lng is not null then
    update paradas set latitud = v_lat, longitud = v_lng where empresa_id = v_emp and id = s.id returning * into s;
  end if;
  return jsonb_build_object('ok', true, 'mision_id', m.id, 'parada', ruvo_parada_json(s), 'pago_id',
    case when v_pago is not null then v_pago::text end);
end $$;
