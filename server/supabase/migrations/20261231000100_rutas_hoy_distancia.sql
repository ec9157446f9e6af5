-- La ruta del día guardada entrega también su distancia y su duración (en la primera fila, como el trazo).

create or replace function ruvo_a_rutas_hoy(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_usr uuid := (ctx ->> 'usuario_id')::uuid;
  v_fecha date := coalesce(ruvo_fecha(p ->> 'fecha'), ruvo_hoy());
  v_solo_pend boolean := lower(coalesce(p ->> 'entregado', '')) = 'false';
  rb rutas_base;
  v_filas jsonb;
begin
  select * into rb from rutas_base where empresa_id = v_emp and usuario_id = v_usr and fecha = v_fecha
    and terminada_at is null;
  if not found or jsonb_typeof(rb.datos -> 'paradas') <> 'array' then
    return jsonb_build_object('ok', true, 'rutas', '[]'::jsonb, 'fecha', to_char(v_fecha, 'YYYY-MM-DD'));
  end if;
  select coalesce(jsonb_agg(fila order by n), '[]'::jsonb) into v_filas from (
    select row_number() over (order by s.ord) as n,
      s.parada || jsonb_build_object('cliente_id', s.cid, 'orden', s.ord - 1,
        'entregado', eb.cliente_id is not null, 'entregado_at', ruvo_iso(eb.entregado_at),
        'negocio', coalesce(s.parada ->> 'negocio', c.datos ->> 'nombre'),
        'direccion', coalesce(s.parada ->> 'direccion', c.datos ->> 'direccion'),
        'cliente', case when c.id is not null then ruvo_cliente_json(c) end) as fila
    from (select value as parada, ordinality as ord, btrim(value ->> 'cliente_id') as cid
          from jsonb_array_elements(rb.datos -> 'paradas') with ordinality where jsonb_typeof(value) = 'object') s
    left join clientes c on c.empresa_id = v_emp and c.id = s.cid
    left join entregas_base eb on eb.empresa_id = v_emp and eb.usuario_id = v_usr and eb.fecha = v_fecha
      and eb.cliente_id = s.cid
    where not v_solo_pend or eb.cliente_id is null
  ) t;
  if jsonb_array_length(v_filas) > 0 then
    v_filas := jsonb_set(v_filas, '{0,geometry}', coalesce(rb.datos -> 'geometry', 'null'::jsonb));
    v_filas := jsonb_set(v_filas, '{0,distancia_m}', coalesce(rb.datos -> 'distancia_m', 'null'::jsonb));
    v_filas := jsonb_set(v_filas, '{0,duracion_s}', coalesce(rb.datos -> 'duracion_s', 'null'::jsonb));
  end if;
  return jsonb_build_object('ok', true, 'rutas', v_filas, 'fecha', to_char(v_fecha, 'YYYY-MM-DD'));
end $$;
