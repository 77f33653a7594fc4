package fr.kelvora.commune;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
