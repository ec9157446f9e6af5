-- Misiones abiertas y, si se piden, las finalizadas hoy (día de Caracas): «Mi día» muestra también las que se
-- cerraron hoy en otro equipo o cuya copia del equipo ya no está.

create index if not exists misiones_finalizadas on misiones (empresa_id, finalizada_at) where finalizada_at is not null;

create or replace function ruvo_a_misiones_abiertas(ctx jsonb, p jsonb) returns jsonb
language plpgsql as $$
declare
  v_emp text := ctx ->> 'empresa_id';
  v_todas boolean := ruvo_es_gestion(ctx);
  v_usr uuid := (ctx ->> 'usuario_id')::uuid;
  v_con_fin boolean := coalesce(ruvo_bool(p, 'incluir_finalizadas_hoy'), false);
  -- El día de Caracas (UTC−4) en instantes.
  v_desde timestamptz := (ruvo_hoy()::timestamp + interval '4 hours') at time zone 'UTC';
  v_hasta timestamptz := (ruvo_hoy()::timestamp + interval '28 hours') at time zone 'UTC';
  c_dias constant int := 7;
  c_max constant int := 1000;
  v_res jsonb;
  v_fin jsonb;
  v_total int;
  v_total_fin int;
begin
  with abiertas as (
    select m.* from misiones m
    where m.empresa_id = v_emp and m.estado not in ('finalizada', 'completada')
      and m.fecha >= ruvo_hoy() - (c_dias - 1) and (v_todas or m.usuario_id = v_usr)
  ), primeras as (
    select * from abiertas order by creada_at desc, length(id) desc, id desc limit c_max
  ), finalizadas as (
    select m.* from misiones m
    where v_con_fin and m.empresa_id = v_emp and m.finalizada_at >= v_desde and m.finalizada_at < v_hasta
      and m.estado in ('finalizada', 'completada') and (v_todas or m.usuario_id = v_usr)
  ), ultimas as (
    select * from finalizadas order by finalizada_at desc, length(id) desc, id desc limit c_max
  ), todas as (
    select x.*, false as fin from primeras x
    union all
    select x.*, true as fin from ultimas x
  )
  select (select count(*) from abiertas), (select count(*) from finalizadas),
    coalesce(jsonb_agg(o.j order by x.creada_at desc, length(x.id) desc, x.id desc) filter (where not x.fin), '[]'::jsonb),
    coalesce(jsonb_agg(o.j || jsonb_build_object('finalizada_at', ruvo_iso(x.finalizada_at))
      order by x.finalizada_at desc, length(x.id) desc, x.id desc) filter (where x.fin), '[]'::jsonb)
    into v_total, v_total_fin, v_res, v_fin
    from todas x
    left join usuarios u on u.id = x.usuario_id
    left join lateral (select count(*)::int as total,
        (count(*) filter (where coalesce(nullif(lower(btrim(pa.estado)), ''), 'pendiente') = 'pendiente'))::int as pendientes
      from paradas pa where pa.empresa_id = x.empresa_id and pa.mision_id = x.id) s on true
    cross join lateral (select jsonb_build_object(
      'id', x.id, 'tipo_guia', x.tipo_guia, 'correlativo', x.correlativo,
      'nombre', coalesce(x.correlativo, nullif(btrim(x.zona), ''), 'Misión ' || x.id),
      'estado', x.estado, 'fecha', to_char(x.fecha, 'YYYY-MM-DD'), 'creada_at', ruvo_iso(x.creada_at),
      'salida_at', ruvo_iso(x.salida_at), 'paradas_total', s.total, 'paradas_pendientes', s.pendientes,
      'usuario', case when u.id is not null then jsonb_build_object('id', u.id::text, 'usuario', u.usuario,
        'nombre', u.nombre) end) as j) o;
  return jsonb_build_object('ok', true, 'misiones', v_res, 'total', coalesce(v_total, 0),
    'truncada', coalesce(v_total, 0) > c_max)
    || case when v_con_fin then jsonb_build_object('finalizadas', v_fin,
      'finalizadas_total', coalesce(v_total_fin, 0), 'finalizadas_truncada', coalesce(v_total_fin, 0) > c_max)
      else '{}'::jsonb end;
end $$;
