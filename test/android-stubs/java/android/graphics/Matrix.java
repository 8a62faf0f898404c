package android.graphics;

public class Matrix {
  public Matrix() {}

  public void setScale(float sx, float sy) {}

  public void setRotate(float degrees) {}

  public boolean postScale(float sx, float sy) { return true; }
}
