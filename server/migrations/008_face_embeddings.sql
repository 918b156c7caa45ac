-- Faces are recognised by a face-embedding model. face_model names the model that made a row's
-- face_feature; a feature without one was made by the picture signature used before and is
-- compared with nothing: the server enrols it again from the stored picture when it starts, or,
-- when that picture shows no usable face, clears it so that the person registers again.
ALTER TABLE users ADD COLUMN face_model TEXT;
ALTER TABLE students ADD COLUMN face_model TEXT;
