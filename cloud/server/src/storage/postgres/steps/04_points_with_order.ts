// Layout step 4: the positions of posts and users as plain points, with what a first page is sorted by, so
// that the first page of an area answers from the index alone instead of reading each document it passes.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const pointsWithOrder = `
  CREATE INDEX docs_posts_point ON docs USING gist (point(lng, lat)) INCLUDE (k, seq, lat, lng)
    WHERE collection = 'posts' AND place IS NOT NULL;
  CREATE INDEX docs_users_point ON docs USING gist (point(lng, lat)) INCLUDE (seq, lat, lng)
    WHERE collection = 'users' AND place IS NOT NULL;
  `;
