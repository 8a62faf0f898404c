package androidx.work;

public interface Operation {
  abstract class State {
    public static final class SUCCESS extends State {}
  }
}
