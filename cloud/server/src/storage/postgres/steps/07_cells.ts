// Layout step 7: the positions of posts and users by cell of a fixed grid at a few levels, each cell's rows in the
// list's order, and the functions that merge the cells around a circle into a first page. Applied again over
// itself, it changes nothing.
//
// The grid has levels 6, 9, 12, 15 and 18 (2^L columns by 2^L rows), each cell numbered column * 2^L + row; a
// level's function is a union of one branch per cell, 24 cells at most (-1 for a slot not needed), and keeps one
// generic plan per connection, since the union takes longer to plan than to run.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const cells = `CREATE INDEX IF NOT EXISTS docs_posts_cell6 ON docs ((floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8), k, seq) INCLUDE (lat, lng)
      WHERE collection = 'posts' AND place IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_users_cell6 ON docs ((floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8), seq) INCLUDE (lat, lng)
      WHERE collection = 'users' AND place IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_posts_cell9 ON docs ((floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8), k, seq) INCLUDE (lat, lng)
      WHERE collection = 'posts' AND place IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_users_cell9 ON docs ((floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8), seq) INCLUDE (lat, lng)
      WHERE collection = 'users' AND place IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_posts_cell12 ON docs ((floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8), k, seq) INCLUDE (lat, lng)
      WHERE collection = 'posts' AND place IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_users_cell12 ON docs ((floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8), seq) INCLUDE (lat, lng)
      WHERE collection = 'users' AND place IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_posts_cell15 ON docs ((floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8), k, seq) INCLUDE (lat, lng)
      WHERE collection = 'posts' AND place IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_users_cell15 ON docs ((floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8), seq) INCLUDE (lat, lng)
      WHERE collection = 'users' AND place IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_posts_cell18 ON docs ((floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8), k, seq) INCLUDE (lat, lng)
      WHERE collection = 'posts' AND place IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_users_cell18 ON docs ((floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8), seq) INCLUDE (lat, lng)
      WHERE collection = 'users' AND place IS NOT NULL;

  CREATE OR REPLACE FUNCTION halvik_first_posts_all(p_cells int8[], p_k float8, p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, k float8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq) ORDER BY k, seq)) m ORDER BY k, seq LIMIT p_budget),
    near AS (
      SELECT seq, k, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, k, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY k, seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_posts_6(p_cells int8[], p_k float8, p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, k float8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[1] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[2] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[3] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[4] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[5] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[6] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[7] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[8] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[9] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[10] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[11] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[12] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[13] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[14] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[15] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[16] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[17] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[18] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[19] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[20] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[21] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[22] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[23] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[24] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)) m ORDER BY k, seq LIMIT p_budget),
    near AS (
      SELECT seq, k, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, k, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY k, seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_posts_9(p_cells int8[], p_k float8, p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, k float8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[1] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[2] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[3] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[4] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[5] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[6] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[7] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[8] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[9] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[10] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[11] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[12] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[13] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[14] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[15] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[16] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[17] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[18] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[19] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[20] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[21] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[22] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[23] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[24] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)) m ORDER BY k, seq LIMIT p_budget),
    near AS (
      SELECT seq, k, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, k, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY k, seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_posts_12(p_cells int8[], p_k float8, p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, k float8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[1] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[2] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[3] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[4] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[5] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[6] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[7] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[8] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[9] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[10] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[11] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[12] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[13] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[14] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[15] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[16] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[17] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[18] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[19] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[20] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[21] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[22] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[23] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[24] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)) m ORDER BY k, seq LIMIT p_budget),
    near AS (
      SELECT seq, k, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, k, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY k, seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_posts_15(p_cells int8[], p_k float8, p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, k float8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[1] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[2] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[3] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[4] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[5] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[6] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[7] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[8] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[9] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[10] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[11] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[12] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[13] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[14] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[15] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[16] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[17] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[18] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[19] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[20] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[21] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[22] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[23] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[24] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)) m ORDER BY k, seq LIMIT p_budget),
    near AS (
      SELECT seq, k, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, k, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY k, seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_posts_18(p_cells int8[], p_k float8, p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, k float8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[1] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[2] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[3] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[4] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[5] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[6] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[7] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[8] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[9] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[10] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[11] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[12] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[13] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[14] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[15] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[16] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[17] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[18] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[19] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[20] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[21] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[22] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[23] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)
      UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE collection = 'posts' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[24] AND (k, seq) > (p_k, p_seq)
              ORDER BY k, seq)) m ORDER BY k, seq LIMIT p_budget),
    near AS (
      SELECT seq, k, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, k, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, k, lat, lng FROM ((SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, k, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'posts' AND place IS NOT NULL AND (k, seq) > (p_k, p_seq)
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY k, seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_users_all(p_cells int8[], p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND seq > p_seq ORDER BY seq)) m ORDER BY seq LIMIT p_budget),
    near AS (
      SELECT seq, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_users_6(p_cells int8[], p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[1] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[2] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[3] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[4] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[5] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[6] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[7] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[8] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[9] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[10] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[11] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[12] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[13] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[14] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[15] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[16] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[17] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[18] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[19] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[20] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[21] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[22] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[23] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 64)::int8 * 64 + floor((lat + 90) / 180 * 64)::int8) = p_cells[24] AND seq > p_seq
              ORDER BY seq)) m ORDER BY seq LIMIT p_budget),
    near AS (
      SELECT seq, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_users_9(p_cells int8[], p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[1] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[2] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[3] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[4] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[5] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[6] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[7] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[8] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[9] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[10] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[11] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[12] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[13] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[14] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[15] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[16] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[17] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[18] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[19] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[20] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[21] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[22] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[23] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 512)::int8 * 512 + floor((lat + 90) / 180 * 512)::int8) = p_cells[24] AND seq > p_seq
              ORDER BY seq)) m ORDER BY seq LIMIT p_budget),
    near AS (
      SELECT seq, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_users_12(p_cells int8[], p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[1] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[2] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[3] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[4] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[5] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[6] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[7] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[8] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[9] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[10] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[11] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[12] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[13] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[14] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[15] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[16] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[17] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[18] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[19] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[20] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[21] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[22] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[23] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 4096)::int8 * 4096 + floor((lat + 90) / 180 * 4096)::int8) = p_cells[24] AND seq > p_seq
              ORDER BY seq)) m ORDER BY seq LIMIT p_budget),
    near AS (
      SELECT seq, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_users_15(p_cells int8[], p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[1] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[2] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[3] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[4] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[5] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[6] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[7] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[8] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[9] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[10] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[11] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[12] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[13] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[14] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[15] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[16] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[17] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[18] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[19] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[20] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[21] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[22] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[23] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 32768)::int8 * 32768 + floor((lat + 90) / 180 * 32768)::int8) = p_cells[24] AND seq > p_seq
              ORDER BY seq)) m ORDER BY seq LIMIT p_budget),
    near AS (
      SELECT seq, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY seq LIMIT p_box_want);
  END $$;

  CREATE OR REPLACE FUNCTION halvik_first_users_18(p_cells int8[], p_seq int8, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (seq int8, lat float8, lng float8)
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[1] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[2] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[3] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[4] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[5] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[6] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[7] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[8] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[9] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[10] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[11] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[12] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[13] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[14] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[15] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[16] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[17] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[18] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[19] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[20] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[21] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[22] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[23] AND seq > p_seq
              ORDER BY seq)
      UNION ALL (SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND place IS NOT NULL AND (floor((lng + 180) / 360 * 262144)::int8 * 262144 + floor((lat + 90) / 180 * 262144)::int8) = p_cells[24] AND seq > p_seq
              ORDER BY seq)) m ORDER BY seq LIMIT p_budget),
    near AS (
      SELECT seq, lat, lng FROM merged
      WHERE power(sin((lat - p_lat) * 0.008726646259971648), 2) + cos(lat * 0.017453292519943295) * p_cos * power(sin((lng - p_lng) * 0.008726646259971648), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT seq, lat, lng FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT seq, lat, lng FROM ((SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(a_min_lng, a_min_lat), point(a_max_lng, a_max_lat))) UNION ALL (SELECT seq, lat, lng FROM docs WHERE NOT (SELECT yes FROM enough) AND collection = 'users' AND place IS NOT NULL AND seq > p_seq
       AND point(lng, lat) <@ box(point(b_min_lng, b_min_lat), point(b_max_lng, b_max_lat))) OFFSET 0) s
     ORDER BY seq LIMIT p_box_want);
  END $$;`;
